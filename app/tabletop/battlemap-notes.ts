// The battlemap's drawings: stored ones from the view, points received from peers, the drawing this
// client is making, and the undo and clear requests that take effect when the service relays them.

import type Konva from "konva";
import {
  type DrawFinishedMessage,
  type DrawingLayer,
  type DrawPointMessage,
  GM_LAYER,
  type NoteType,
  TEMPLATE_NOTE_TYPE,
  type TemplatePlacedMessage,
  type TemplateShape,
  templateText,
} from "../../protocol/realtime.ts";
import { randomString } from "../core/validators.ts";
import {
  angle360,
  annotationFromStored,
  annotationHit,
  buildAnnotation,
  type MeasureRule,
  NOTE_PEN_SNAP,
  parsePoints,
  reducePoints,
  type StoredAnnotation,
  serializePoints,
  setNoteLayer,
  vnAnnotation,
} from "./annotations.ts";
import {
  awaitsBuild,
  buildAllNotes,
  buildWhenSeen,
  type NoteCacheSource,
  noteChanged,
  noteRemoved,
  notesReset,
  paintAhead,
  SHAPES_WANTED,
} from "./battlemap-note-cache.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { distance2D, type Point, round } from "./geometry.ts";
import type { GridManager } from "./grid-manager.ts";
import { snappedSize } from "./template-cells.ts";
import { templateEnd, templateOf } from "./template-look.ts";

/** What the drawings need of the map they are drawn on. */
export interface NotesHost {
  readonly _stage: Konva.Stage | null;
  readonly _noteLayer: Konva.Layer | null;
  readonly _penColor: string;
  readonly _viewId: number;
  readonly _GridManager: GridManager;
  readonly _services: Pick<
    BattlemapServices,
    "userId" | "campaignId" | "campaignOwnerId" | "send" | "textDialog" | "soon"
  >;
  readonly _templateShape: TemplateShape;
  readonly _gridSnap: number;
  /** The game master's "GM layer" toggle: what they draw now is theirs alone. */
  readonly _gmLayer: boolean;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
  /** Draws what was requested at the next animation frame rather than the next tick. */
  frameSoon(): void;
  /** How measuring lines count cells on this map. */
  measureRule(): MeasureRule;
}

/**
 * Drawings whose undo went out and has not come back yet: a second undo in quick succession (a
 * repeated Ctrl+Z) asks for the drawing before, not for the same one again.
 */
const undoSent = new WeakSet<vnAnnotation>();

const CELL = 100;
/** Map units from a template's origin or far end within which a press takes hold of it. */
const TEMPLATE_HANDLE = 30;

/** The drawings of the map on show, in drawing order, and the one this client is making. */
export class MapNotes implements NoteCacheSource {
  readonly map: NotesHost;
  _notes: vnAnnotation[] = [];
  _notesById = new Map<string, vnAnnotation>();
  _currentNote: vnAnnotation | null = null;
  /** How the template being dragged was taken: by its far end (re-aimed) or elsewhere near its origin (moved). */
  _templateGrab: {
    moves: boolean;
    offset: Point;
    isNew: boolean;
    before: { points: Point[]; userText: string | undefined };
  } | null = null;

  constructor(map: NotesHost) {
    this.map = map;
  }

  get _stage(): Konva.Stage | null {
    return this.map._stage;
  }
  get _noteLayer(): Konva.Layer | null {
    return this.map._noteLayer;
  }

  drawAnnotations(): void {
    const layer = this._noteLayer;
    if (!layer) return;
    layer.off(SHAPES_WANTED).on(SHAPES_WANTED, () => buildAllNotes(this));
    for (const note of this._notes) {
      layer.add(note.group);
      // A measuring line counts cells by this map's rule, so it is built now; the rest when first
      // seen. The game master's own are few and drawn faded, which a stroke painted unbuilt is not.
      if (note.type === "m" || note.type === TEMPLATE_NOTE_TYPE || note.layer === GM_LAYER)
        buildAnnotation(note, this.map.measureRule());
      else buildWhenSeen(note);
    }
    notesReset(this);
    if (this._notes.length > 0)
      paintAhead(
        this,
        () => this.map.frameSoon(),
        (fn) => this.map._services.soon(fn),
      );
    this.map.requestRedraw(layer);
  }

  addAnnotation(record: StoredAnnotation): vnAnnotation {
    const note = annotationFromStored(record);
    this._notes.push(note);
    this._notesById.set(note.id, note);
    return note;
  }

  startLocalAnnotation(type: NoteType | typeof TEMPLATE_NOTE_TYPE): vnAnnotation {
    const note = new vnAnnotation(randomString(6), type, this.map._penColor, this.map._services.userId(), true);
    if (this.map._gmLayer && this.isGameMaster()) setNoteLayer(note, GM_LAYER);
    this.putOnTop(note);
    return note;
  }

  private isGameMaster(): boolean {
    const s = this.map._services;
    const me = s.userId();
    return me > 0 && me === s.campaignOwnerId();
  }

  private putOnTop(note: vnAnnotation): void {
    this._notes.push(note);
    this._notesById.set(note.id, note);
    this._noteLayer?.add(note.group);
    noteChanged(this, note);
  }

  addAnnotationPoint(message: DrawPointMessage): void {
    let note = this._notesById.get(message.noteId);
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
      setNoteLayer(note, message.layer ?? "");
      this.putOnTop(note);
    }
    if (!note.local) {
      note.points.push({ x: message.x, y: message.y });
      this.rebuild(note);
    } else if (note.type === "t") this.rebuild(note);
  }

  /**
   * A stored drawing sent whole: one the game master brought to the shared layer. It takes the place
   * of whatever this client held under its id, unless that is the drawing being made here.
   */
  annotationFinished(m: DrawFinishedMessage): void {
    let note = this._notesById.get(m.noteId);
    if (note && note === this._currentNote) return;
    if (!note) {
      note = new vnAnnotation(m.noteId, m.noteType, m.penColor, m.userId, false);
      this.putOnTop(note);
    }
    note.type = m.noteType;
    note.penColor = m.penColor;
    note.userId = m.userId;
    note.userText = m.userText;
    note.points = parsePoints(m.spts);
    setNoteLayer(note, m.layer ?? "");
    this.rebuild(note);
  }

  /** The game master's screens hear where a drawing now is; the players were told by its "gs" or "gu". */
  annotationLayerMoved(noteId: string, layer: DrawingLayer): void {
    const note = this._notesById.get(noteId);
    if (!note || note.layer === layer) return;
    setNoteLayer(note, layer);
    this.rebuild(note);
  }

  /** The topmost stored drawing at the map point, for the game master's drawing menu. */
  annotationAt(at: Point): vnAnnotation | null {
    for (let i = this._notes.length - 1; i >= 0; i--) {
      const note = this._notes[i]!;
      if (note !== this._currentNote && note.type !== "lp" && annotationHit(note, at)) return note;
    }
    return null;
  }

  sendLayerMove(noteId: string, layer: DrawingLayer): void {
    const s = this.map._services;
    s.send({ a: "gl", cid: s.campaignId(), vid: this.map._viewId, noteId, layer });
  }

  annotationUndo(noteId: string): void {
    if (!this._notesById.has(noteId)) return;
    const i = this._notes.findIndex((n) => n.id === noteId);
    if (i >= 0) {
      const [gone] = this._notes.splice(i, 1);
      gone.group.remove();
      noteRemoved(this, gone);
    }
    this._notesById.delete(noteId);
    if (this._currentNote?.id === noteId) this._currentNote = null;
    this.map.requestRedraw(this._noteLayer);
  }

  /**
   * Removes every drawing. Given the view on show (the same map read again after a reconnection), the
   * drawing this client is making stays, with its id: it is stored only once it is finished, so the
   * map read back cannot hold it, and its release (or its text's "Ok") still has to store it.
   */
  annotationsClear(keepDrawingOn?: number): void {
    const drawing = keepDrawingOn === this.map._viewId ? this._currentNote : null;
    drawing?.group.remove();
    this._noteLayer?.destroyChildren();
    // Otherwise a stroke still being drawn goes with the rest; its later points must not bring it back.
    this._currentNote = null;
    this._notes = [];
    this._notesById = new Map();
    notesReset(this);
    if (drawing) {
      this.putOnTop(drawing);
      this._currentNote = drawing;
    }
    this.map.requestRedraw(this._noteLayer);
  }

  /** A player cleared the map: what they could see of it goes, the game master's own layer stays. */
  annotationsClearShared(): void {
    const gone = new Set(this._notes.filter((n) => n.layer !== GM_LAYER));
    if (gone.size === 0) return;
    for (const note of gone) {
      note.group.remove();
      this._notesById.delete(note.id);
    }
    this._notes = this._notes.filter((n) => !gone.has(n));
    if (this._currentNote && gone.has(this._currentNote)) this._currentNote = null;
    notesReset(this);
    this.map.requestRedraw(this._noteLayer);
  }

  annotationSendUndo(): void {
    const me = this.map._services.userId();
    for (let i = this._notes.length - 1; i >= 0; i--) {
      const note = this._notes[i];
      if (note.userId !== me || undoSent.has(note)) continue;
      undoSent.add(note);
      this.sendRemove(note);
      return;
    }
  }

  /** Asks the service to take a stored drawing or template away from every map. */
  private sendRemove(note: vnAnnotation): void {
    const s = this.map._services;
    const vid = this.map._viewId;
    if (note.type === TEMPLATE_NOTE_TYPE) s.send({ a: "tu", cid: s.campaignId(), vid, tid: note.id });
    else s.send({ a: "gu", cid: s.campaignId(), userId: s.userId(), vid, noteId: note.id });
  }

  annotationsSendClear(): void {
    this.map._services.send({ a: "gc", cid: this.map._services.campaignId(), userId: 0, vid: this.map._viewId });
  }

  rebuildTextAnnotations(): void {
    let lettered = 0;
    for (const note of this._notes) {
      // One not built yet gets the font when it is.
      if ((note.type !== "t" && note.type !== "m") || awaitsBuild(note)) continue;
      buildAnnotation(note, this.map.measureRule());
      lettered++;
    }
    // The drawing font arrives as a map opens: a map without words keeps the strokes it has painted.
    if (lettered === 0) return;
    notesReset(this);
    this.map.requestRedraw(this._noteLayer);
  }

  private rebuild(note: vnAnnotation): void {
    buildAnnotation(note, this.map.measureRule());
    noteChanged(this, note);
    this.map.requestRedraw(this._noteLayer);
  }

  /** The fields a point of a stroke goes out with, as it is drawn ("g") and once finished ("gs"). */
  private strokeFields(note: vnAnnotation, p: Point) {
    return {
      cid: this.map._services.campaignId(),
      userId: 0,
      vid: this.map._viewId,
      noteType: note.type as NoteType,
      noteId: note.id,
      penColor: note.penColor,
      x: p.x,
      y: p.y,
      ...(note.layer === GM_LAYER ? { layer: GM_LAYER } : {}),
    };
  }

  private sendPoint(note: vnAnnotation, p: Point): void {
    this.map._services.send({ a: "g", ...this.strokeFields(note, p) });
  }

  /** DRAWSNAP's first and last points go to the nearest grid corner when there is a grid. */
  private snapToCorner(p: Point, note: vnAnnotation): Point {
    if (note.type !== NOTE_PEN_SNAP) return p;
    return this.map._GridManager.getNearestGridPoint(p.x, p.y, false) ?? p;
  }

  /** A press with a drawing tool at a map point: this client's new stroke, its first point sent. */
  startStroke(type: NoteType, at: Point): void {
    const note = this.startLocalAnnotation(type);
    this._currentNote = note;
    const p = this.snapToCorner(at, note);
    const first = { x: round(p.x), y: round(p.y) };
    note.points.push(first);
    this.sendPoint(note, first);
  }

  /** A drag of the stroke being drawn to a map point; a point equal to the last adds nothing. */
  extendStroke(at: Point): void {
    const note = this._currentNote;
    if (!note) return;
    let p = at;
    if (note.type === NOTE_PEN_SNAP) {
      const near = this.map._GridManager.getNearestGridPoint(p.x, p.y, true);
      // Near a cell centre the stroke waits: it only ever runs along grid lines.
      if (near) p = near.c ? note.points[note.points.length - 1] : near;
    }
    const q = { x: round(p.x), y: round(p.y) };
    const last = note.points[note.points.length - 1];
    if (last && last.x === q.x && last.y === q.y) return;
    note.points.push(q);
    this.rebuild(note);
    this.sendPoint(note, q);
  }

  /** Takes back the stroke being drawn, here and on the others' maps, which have its first points. */
  abandonStroke(): void {
    const note = this._currentNote;
    if (!note) return;
    this._currentNote = null;
    const grab = this._templateGrab;
    if (grab) {
      // Never sent: a new one simply goes, one taken hold of goes back to where it was.
      this._templateGrab = null;
      if (grab.isNew) this.annotationUndo(note.id);
      else {
        note.points = grab.before.points;
        note.userText = grab.before.userText;
        this.rebuild(note);
      }
      return;
    }
    this.annotationUndo(note.id);
    const s = this.map._services;
    s.send({ a: "gu", cid: s.campaignId(), userId: s.userId(), vid: this.map._viewId, noteId: note.id });
  }

  /** The release that ends the stroke being drawn: stored, asked for its text first, or dropped. */
  finishStroke(at: Point): void {
    const note = this._currentNote;
    if (!note) return;
    const s = this.map._services;
    const p = this.snapToCorner(at, note);
    const end = { x: round(p.x), y: round(p.y) };
    note.points.push(end);
    this.rebuild(note);
    const reduced = reducePoints(note.type, note.points);
    const finished = (userText?: string) => {
      const message = { a: "gs" as const, ...this.strokeFields(note, end), spts: serializePoints(reduced) };
      s.send(userText === undefined ? message : { ...message, userText });
    };
    const undo = () =>
      s.send({ a: "gu", cid: s.campaignId(), userId: s.userId(), vid: this.map._viewId, noteId: note.id });
    if (note.type === "t") {
      s.textDialog((text) => {
        if (text === null) undo();
        // Undone or cleared while the dialog was open: nothing is left to store.
        else if (this._notesById.get(note.id) !== note) return;
        else {
          note.userText = text;
          finished(text);
          note.points = reduced;
          this.rebuild(note);
        }
        if (this._currentNote === note) this._currentNote = null;
      });
      return;
    }
    if (note.type === "lp") undo();
    else finished();
    this._currentNote = null;
  }

  // ---- area templates ------------------------------------------------------------------------

  get templateInProgress(): boolean {
    return this._templateGrab !== null;
  }

  /** A template placed or changed by anyone, as the service relays it; the one being dragged here stays as dragged. */
  placeTemplate(m: TemplatePlacedMessage): void {
    let note = this._notesById.get(m.tid);
    if (note && note === this._currentNote) return;
    if (!note) {
      note = new vnAnnotation(m.tid, TEMPLATE_NOTE_TYPE, m.color, m.userId, false);
      this.putOnTop(note);
    }
    note.type = TEMPLATE_NOTE_TYPE;
    note.points = [{ x: m.x, y: m.y }];
    note.userText = templateText(m);
    note.penColor = m.color;
    note.userId = m.userId;
    setNoteLayer(note, m.layer ?? "");
    this.rebuild(note);
  }

  /** Its author and the game master may take hold of a template. */
  private grabTemplate(at: Point): { note: vnAnnotation; moves: boolean; offset: Point } | null {
    const s = this.map._services;
    const me = s.userId();
    const gm = me > 0 && me === s.campaignOwnerId();
    for (let i = this._notes.length - 1; i >= 0; i--) {
      const note = this._notes[i]!;
      if (note.type !== TEMPLATE_NOTE_TYPE || (note.userId !== me && !gm)) continue;
      const t = templateOf(note.points, note.userText);
      if (!t) continue;
      const end = templateEnd(t);
      if (distance2D(at.x, at.y, end.x, end.y) <= TEMPLATE_HANDLE)
        return { note, moves: false, offset: { x: 0, y: 0 } };
      if (distance2D(at.x, at.y, t.x, t.y) <= TEMPLATE_HANDLE)
        return { note, moves: true, offset: { x: at.x - t.x, y: at.y - t.y } };
    }
    return null;
  }

  /** Takes away the template whose origin or far end is at the point, if the user may; false when there is none. */
  removeTemplateAt(at: Point): boolean {
    const grabbed = this.grabTemplate(at);
    if (!grabbed) return false;
    this.sendRemove(grabbed.note);
    return true;
  }

  /** A press with the template tool: takes hold of a template near the point, or begins a new one there. */
  startTemplate(at: Point): void {
    const grabbed = this.grabTemplate(at);
    if (grabbed) {
      this._currentNote = grabbed.note;
      const before = { points: grabbed.note.points, userText: grabbed.note.userText };
      this._templateGrab = { moves: grabbed.moves, offset: grabbed.offset, isNew: false, before };
      this.rebuild(grabbed.note);
      return;
    }
    const note = this.startLocalAnnotation(TEMPLATE_NOTE_TYPE);
    note.points = [{ x: round(at.x), y: round(at.y) }];
    note.userText = templateText({ shape: this.map._templateShape, angle: 0, size: 1 });
    this._currentNote = note;
    this._templateGrab = { moves: false, offset: { x: 0, y: 0 }, isNew: true, before: { points: [], userText: "" } };
    this.rebuild(note);
  }

  /** A drag of the template held: its far end follows the pointer, or the whole of it does. */
  aimTemplate(at: Point): void {
    const note = this._currentNote;
    const grab = this._templateGrab;
    const t = note && templateOf(note.points, note.userText);
    if (!note || !grab || !t) return;
    if (grab.moves) {
      note.points = [{ x: round(at.x - grab.offset.x), y: round(at.y - grab.offset.y) }];
    } else {
      const size = snappedSize(distance2D(t.x, t.y, at.x, at.y), this.map._gridSnap === 1, CELL);
      const angle = Math.round(angle360(t.x, t.y, at.x, at.y) * 100) / 100;
      note.userText = templateText({ shape: t.shape, angle, size });
    }
    this.rebuild(note);
  }

  /** The release: the template goes to everyone; a new one hardly dragged at all is dropped. */
  finishTemplate(at: Point): void {
    const note = this._currentNote;
    const grab = this._templateGrab;
    this._currentNote = null;
    this._templateGrab = null;
    const origin = note?.points[0];
    if (!note || !grab || !origin) return;
    if (grab.isNew && distance2D(origin.x, origin.y, at.x, at.y) < CELL / 4) {
      this.annotationUndo(note.id);
      return;
    }
    this._currentNote = note;
    this._templateGrab = grab;
    this.aimTemplate(at);
    this._currentNote = null;
    this._templateGrab = null;
    // Built again without the size its author saw while dragging.
    this.rebuild(note);
    const t = templateOf(note.points, note.userText);
    if (!t) return;
    const s = this.map._services;
    const layer = note.layer === GM_LAYER ? { layer: GM_LAYER } : {};
    s.send({ a: "ta", cid: s.campaignId(), vid: this.map._viewId, tid: note.id, color: note.penColor, ...t, ...layer });
  }
}
