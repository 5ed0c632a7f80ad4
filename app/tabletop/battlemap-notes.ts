// The battlemap's drawings: stored ones from the view, points received from peers, the drawing this
// client is making, and the undo and clear requests that take effect when the service relays them.

import type Konva from "konva";
import type { DrawPointMessage, NoteType } from "../../protocol/realtime.ts";
import { randomString } from "../core/validators.ts";
import {
  annotationFromStored,
  buildAnnotation,
  type MeasureRule,
  NOTE_PEN_SNAP,
  reducePoints,
  type StoredAnnotation,
  serializePoints,
  vnAnnotation,
} from "./annotations.ts";
import {
  awaitsBuild,
  buildAllNotes,
  buildWhenSeen,
  type NoteCache,
  type NoteCacheSurface,
  noteChanged,
  noteRemoved,
  notesReset,
  paintAhead,
  SHAPES_WANTED,
} from "./battlemap-note-cache.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { type Point, round } from "./geometry.ts";
import type { GridManager } from "./grid-manager.ts";

/** The part of the battlemap its drawings live in. */
export interface NotesSurface extends NoteCacheSurface {
  readonly _noteLayer: Konva.Layer | null;
  readonly _penColor: string;
  readonly _viewId: number;
  readonly _GridManager: GridManager;
  readonly _services: Pick<BattlemapServices, "userId" | "campaignId" | "send" | "textDialog">;
  _notes: vnAnnotation[];
  _notesById: Map<string, vnAnnotation>;
  _currentNote: vnAnnotation | null;
  _noteCache: NoteCache | null;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
  /** How measuring lines count cells on this map. */
  measureRule(): MeasureRule;
}

export function drawAnnotations(bm: NotesSurface): void {
  const layer = bm._noteLayer;
  if (!layer) return;
  layer.off(SHAPES_WANTED).on(SHAPES_WANTED, () => buildAllNotes(bm));
  for (const note of bm._notes) {
    layer.add(note.group);
    // A measuring line counts cells by this map's rule, so it is built now; the rest when first seen.
    if (note.type === "m") buildAnnotation(note, bm.measureRule());
    else buildWhenSeen(note);
  }
  notesReset(bm);
  if (bm._notes.length > 0) paintAhead(bm);
  bm.requestRedraw(layer);
}

export function addAnnotation(bm: NotesSurface, record: StoredAnnotation): vnAnnotation {
  const note = annotationFromStored(record);
  bm._notes.push(note);
  bm._notesById.set(note.id, note);
  return note;
}

export function startLocalAnnotation(bm: NotesSurface, type: NoteType): vnAnnotation {
  const note = new vnAnnotation(randomString(6), type, bm._penColor, bm._services.userId(), true);
  putOnTop(bm, note);
  return note;
}

function putOnTop(bm: NotesSurface, note: vnAnnotation): void {
  bm._notes.push(note);
  bm._notesById.set(note.id, note);
  bm._noteLayer?.add(note.group);
  noteChanged(bm, note);
}

export function addAnnotationPoint(bm: NotesSurface, message: DrawPointMessage): void {
  let note = bm._notesById.get(message.noteId);
  if (note) {
    if (note.type === "t") note.userText = message.userText ?? "";
  } else {
    note = new vnAnnotation(
      message.noteId,
      message.noteType,
      message.penColor,
      Number(message.userId) || 0,
      false,
      message.userText,
    );
    putOnTop(bm, note);
  }
  if (!note.local) {
    note.points.push({ x: message.x, y: message.y });
    rebuild(bm, note);
  } else if (note.type === "t") rebuild(bm, note);
}

export function annotationUndo(bm: NotesSurface, noteId: string): void {
  if (!bm._notesById.has(noteId)) return;
  const i = bm._notes.findIndex((n) => n.id === noteId);
  if (i >= 0) {
    const [gone] = bm._notes.splice(i, 1);
    gone.group.remove();
    noteRemoved(bm, gone);
  }
  bm._notesById.delete(noteId);
  if (bm._currentNote?.id === noteId) bm._currentNote = null;
  bm.requestRedraw(bm._noteLayer);
}

/**
 * Removes every drawing. Given the view on show (the same map read again after a reconnection), the
 * drawing this client is making stays, with its id: it is stored only once it is finished, so the
 * map read back cannot hold it, and its release (or its text's "Ok") still has to store it.
 */
export function annotationsClear(bm: NotesSurface, keepDrawingOn?: number): void {
  const drawing = keepDrawingOn === bm._viewId ? bm._currentNote : null;
  drawing?.group.remove();
  bm._noteLayer?.destroyChildren();
  // Otherwise a stroke still being drawn goes with the rest; its later points must not bring it back.
  bm._currentNote = null;
  bm._notes = [];
  bm._notesById = new Map();
  notesReset(bm);
  if (drawing) {
    putOnTop(bm, drawing);
    bm._currentNote = drawing;
  }
  bm.requestRedraw(bm._noteLayer);
}

/**
 * Drawings whose undo went out and has not come back yet: a second undo in quick succession (a
 * repeated Ctrl+Z) asks for the drawing before, not for the same one again.
 */
const undoSent = new WeakSet<vnAnnotation>();

export function annotationSendUndo(bm: NotesSurface): void {
  const me = bm._services.userId();
  for (let i = bm._notes.length - 1; i >= 0; i--) {
    const note = bm._notes[i];
    if (note.userId !== me || undoSent.has(note)) continue;
    undoSent.add(note);
    bm._services.send({
      a: "gu",
      cid: bm._services.campaignId(),
      userId: me,
      vid: bm._viewId,
      noteId: note.id,
    });
    return;
  }
}

export function annotationsSendClear(bm: NotesSurface): void {
  bm._services.send({ a: "gc", cid: bm._services.campaignId(), userId: 0, vid: bm._viewId });
}

export function rebuildTextAnnotations(bm: NotesSurface): void {
  let lettered = 0;
  for (const note of bm._notes) {
    // One not built yet gets the font when it is.
    if ((note.type !== "t" && note.type !== "m") || awaitsBuild(note)) continue;
    buildAnnotation(note, bm.measureRule());
    lettered++;
  }
  // The drawing font arrives as a map opens: a map without words keeps the strokes it has painted.
  if (lettered === 0) return;
  notesReset(bm);
  bm.requestRedraw(bm._noteLayer);
}

function rebuild(bm: NotesSurface, note: vnAnnotation): void {
  buildAnnotation(note, bm.measureRule());
  noteChanged(bm, note);
  bm.requestRedraw(bm._noteLayer);
}

/** The fields a point of a stroke goes out with, as it is drawn ("g") and once finished ("gs"). */
function strokeFields(bm: NotesSurface, note: vnAnnotation, p: Point) {
  return {
    cid: bm._services.campaignId(),
    userId: 0,
    vid: bm._viewId,
    noteType: note.type as NoteType,
    noteId: note.id,
    penColor: note.penColor,
    x: p.x,
    y: p.y,
  };
}

function sendPoint(bm: NotesSurface, note: vnAnnotation, p: Point): void {
  bm._services.send({ a: "g", ...strokeFields(bm, note, p) });
}

/** DRAWSNAP's first and last points go to the nearest grid corner when there is a grid. */
function snapToCorner(bm: NotesSurface, p: Point, note: vnAnnotation): Point {
  if (note.type !== NOTE_PEN_SNAP) return p;
  return bm._GridManager.getNearestGridPoint(p.x, p.y, false) ?? p;
}

/** A press with a drawing tool at a map point: this client's new stroke, its first point sent. */
export function startStroke(bm: NotesSurface, type: NoteType, at: Point): void {
  const note = startLocalAnnotation(bm, type);
  bm._currentNote = note;
  const p = snapToCorner(bm, at, note);
  const first = { x: round(p.x), y: round(p.y) };
  note.points.push(first);
  sendPoint(bm, note, first);
}

/** A drag of the stroke being drawn to a map point; a point equal to the last adds nothing. */
export function extendStroke(bm: NotesSurface, at: Point): void {
  const note = bm._currentNote;
  if (!note) return;
  let p = at;
  if (note.type === NOTE_PEN_SNAP) {
    const near = bm._GridManager.getNearestGridPoint(p.x, p.y, true);
    // Near a cell centre the stroke waits: it only ever runs along grid lines.
    if (near) p = near.c ? note.points[note.points.length - 1] : near;
  }
  const q = { x: round(p.x), y: round(p.y) };
  const last = note.points[note.points.length - 1];
  if (last && last.x === q.x && last.y === q.y) return;
  note.points.push(q);
  rebuild(bm, note);
  sendPoint(bm, note, q);
}

/** Takes back the stroke being drawn, here and on the others' maps, which have its first points. */
export function abandonStroke(bm: NotesSurface): void {
  const note = bm._currentNote;
  if (!note) return;
  bm._currentNote = null;
  annotationUndo(bm, note.id);
  const s = bm._services;
  s.send({ a: "gu", cid: s.campaignId(), userId: s.userId(), vid: bm._viewId, noteId: note.id });
}

/** The release that ends the stroke being drawn: stored, asked for its text first, or dropped. */
export function finishStroke(bm: NotesSurface, at: Point): void {
  const note = bm._currentNote;
  if (!note) return;
  const s = bm._services;
  const p = snapToCorner(bm, at, note);
  const end = { x: round(p.x), y: round(p.y) };
  note.points.push(end);
  rebuild(bm, note);
  const reduced = reducePoints(note.type, note.points);
  const finished = (userText?: string) => {
    const message = { a: "gs" as const, ...strokeFields(bm, note, end), spts: serializePoints(reduced) };
    s.send(userText === undefined ? message : { ...message, userText });
  };
  const undo = () => s.send({ a: "gu", cid: s.campaignId(), userId: s.userId(), vid: bm._viewId, noteId: note.id });
  if (note.type === "t") {
    s.textDialog((text) => {
      if (text === null) undo();
      // Undone or cleared while the dialog was open: nothing is left to store.
      else if (bm._notesById.get(note.id) !== note) return;
      else {
        note.userText = text;
        finished(text);
        note.points = reduced;
        rebuild(bm, note);
      }
      if (bm._currentNote === note) bm._currentNote = null;
    });
    return;
  }
  if (note.type === "lp") undo();
  else finished();
  bm._currentNote = null;
}
