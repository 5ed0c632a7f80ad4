// The battlemap's drawings: stored ones from the view, points received from peers, the drawing this
// client is making, and the undo and clear requests that take effect when the service relays them.

import type { DrawPointMessage, NoteType } from "../../protocol/realtime.ts";
import { randomString } from "../core/validators.ts";
import { annotationFromStored, buildAnnotation, type StoredAnnotation, vnAnnotation } from "./annotations.ts";
import type { vnBattlemap } from "./battlemap.ts";

export function drawAnnotations(bm: vnBattlemap): void {
  const layer = bm._noteLayer;
  if (!layer) return;
  for (const note of bm._notes) {
    layer.add(note.group);
    buildAnnotation(note);
  }
  bm.requestRedraw(layer);
}

export function addAnnotation(bm: vnBattlemap, record: StoredAnnotation): vnAnnotation {
  const note = annotationFromStored(record);
  bm._notes.push(note);
  bm._notesById.set(note.id, note);
  return note;
}

export function startLocalAnnotation(bm: vnBattlemap, type: NoteType): vnAnnotation {
  const note = new vnAnnotation(randomString(6), type, bm._penColor, bm._services.userId(), true);
  putOnTop(bm, note);
  return note;
}

function putOnTop(bm: vnBattlemap, note: vnAnnotation): void {
  bm._notes.push(note);
  bm._notesById.set(note.id, note);
  bm._noteLayer?.add(note.group);
}

export function addAnnotationPoint(bm: vnBattlemap, message: DrawPointMessage): void {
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
    buildAnnotation(note);
    bm.requestRedraw(bm._noteLayer);
  } else if (note.type === "t") {
    buildAnnotation(note);
    bm.requestRedraw(bm._noteLayer);
  }
}

export function annotationUndo(bm: vnBattlemap, noteId: string): void {
  if (!bm._notesById.has(noteId)) return;
  const i = bm._notes.findIndex((n) => n.id === noteId);
  if (i >= 0) {
    bm._notes[i].group.remove();
    bm._notes.splice(i, 1);
  }
  bm._notesById.delete(noteId);
  if (bm._currentNote?.id === noteId) bm._currentNote = null;
  bm.requestRedraw(bm._noteLayer);
}

export function annotationsClear(bm: vnBattlemap): void {
  bm._noteLayer?.destroyChildren();
  // A stroke still being drawn went with the rest; its later points must not bring it back.
  bm._currentNote = null;
  bm._notes = [];
  bm._notesById = new Map();
  bm.requestRedraw(bm._noteLayer);
}

export function annotationSendUndo(bm: vnBattlemap): void {
  const me = bm._services.userId();
  for (let i = bm._notes.length - 1; i >= 0; i--) {
    const note = bm._notes[i];
    if (note.userId !== me) continue;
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

export function annotationsSendClear(bm: vnBattlemap): void {
  bm._services.send({ a: "gc", cid: bm._services.campaignId(), userId: 0, vid: bm._viewId });
}

export function rebuildTextAnnotations(bm: vnBattlemap): void {
  for (const note of bm._notes) if (note.type === "t" || note.type === "m") buildAnnotation(note);
  bm.requestRedraw(bm._noteLayer);
}
