import { Readable } from "node:stream";
import { readTemplateText, TEMPLATE_NOTE_TYPE } from "../../protocol/realtime.ts";
import { seesLayer } from "../sight/layers.ts";
import type { DrawingRecord, VarnelStorage, ViewRecord } from "../storage/storage.ts";

/**
 * Strokes read from the database in one turn of the event loop while a map's list is gathered: 400
 * took a turn of 15-30 ms, and every table's moves waited behind the first load of a big map.
 */
const PAGE_ROWS = 100;
/** Bytes handed to the socket at a time when a reply is written. */
const CHUNK_BYTES = 256 * 1024;
const COMMA = Buffer.from(",");
const NOTHING = Buffer.alloc(0);
const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]");
const EMPTY_LIST = Buffer.from("[]");

/** One stroke as it appears in the "view" reply's Annotations, already encoded. */
export function strokeFragment(d: DrawingRecord): Buffer {
  return Buffer.from(
    JSON.stringify({
      NoteType: d.noteType,
      NoteId: d.noteId,
      UserId: d.userId,
      PenColor: d.penColor,
      UserText: d.userText,
      PointsSerialized: d.points,
      ...(d.layer ? { Layer: d.layer } : {}),
    }),
  );
}

/**
 * One template as it appears in the "view" reply's Templates, already encoded; empty for a stored
 * one that does not read as a template, which is drawn nowhere rather than somewhere wrong.
 */
export function templateFragment(d: DrawingRecord): Buffer {
  const shape = readTemplateText(d.userText);
  const origin = firstPoint(d.points);
  if (!shape || !origin) return NOTHING;
  return Buffer.from(
    JSON.stringify({
      TemplateId: d.noteId,
      Shape: shape.shape,
      X: origin.x,
      Y: origin.y,
      Angle: shape.angle,
      Size: shape.size,
      Color: d.penColor,
      UserId: d.userId,
      ...(d.layer ? { Layer: d.layer } : {}),
    }),
  );
}

// The service writes a template's one point itself; anything else reads as none.
function firstPoint(text: string): { x: number; y: number } | undefined {
  try {
    const first: unknown = (JSON.parse(text) as unknown[])[0];
    const { x, y } = first as { x: unknown; y: unknown };
    return typeof x === "number" && typeof y === "number" ? { x, y } : undefined;
  } catch {
    return undefined;
  }
}

interface Stroke {
  fragment: Buffer;
  /** Whether players and watchers may be sent it. */
  shared: boolean;
  /** Listed in the reply's Templates rather than its Annotations. */
  template: boolean;
}

function strokeOf(d: DrawingRecord): Stroke {
  const template = d.noteType === TEMPLATE_NOTE_TYPE;
  const fragment = template ? templateFragment(d) : strokeFragment(d);
  return { fragment, shared: seesLayer("players", d.layer), template };
}

/** What one reader is sent of a map's drawings: the strokes one piece each, the few templates as one JSON list. */
export interface MapDrawings {
  strokes: Buffer[];
  templates: Buffer;
}

interface Kept {
  viewId: number;
  createdAt: number;
  /** The map's drawings revision this list shows. */
  revision: number;
  /** In the order the database lists them; a changed stroke keeps its place, a new one goes last. */
  strokes: Map<string, Stroke>;
  bytes: number;
  /** Strokes the players are not sent. */
  hidden: number;
  /** What the game master and the players are sent, made again only after a change. */
  lists?: Lists;
}

interface Lists {
  list: MapDrawings;
  shared: MapDrawings;
}

function drawingsOf(strokes: Stroke[]): MapDrawings {
  const list: Buffer[] = [];
  const templates: Buffer[] = [];
  for (const s of strokes)
    if (!s.template) list.push(s.fragment);
    else if (s.fragment.length > 0) templates.push(s.fragment);
  const joined: Buffer[] = [];
  for (const t of templates) joined.push(joined.length === 0 ? OPEN : COMMA, t);
  return { strokes: list, templates: templates.length === 0 ? EMPTY_LIST : Buffer.concat([...joined, CLOSE]) };
}

// A map without the game master's strokes, most maps, gives both readers the one list.
function listsFrom(strokes: Stroke[], hidden: number): Lists {
  const list = drawingsOf(strokes);
  return { list, shared: hidden === 0 ? list : drawingsOf(strokes.filter((s) => s.shared)) };
}

function listsOf(kept: Kept): Lists {
  kept.lists ??= listsFrom([...kept.strokes.values()], kept.hidden);
  return kept.lists;
}

function changed(kept: Kept): void {
  kept.lists = undefined;
}

/**
 * Each map's strokes kept encoded, one piece per stroke, and patched as the service stores, changes
 * and deletes them, so that a map of ten thousand strokes is sent without being read or written out
 * whole on the event loop. A list is trusted only while the map's drawings revision has moved by
 * exactly the changes seen here; anything else (another instance, a change made behind the
 * service's back) has it read again, in slices.
 */
export class MapStrokes {
  private readonly _kept = new Map<number, Kept>();
  private readonly _reading = new Map<number, Promise<Lists>>();
  private _bytes = 0;

  constructor(
    private readonly _storage: VarnelStorage,
    private readonly _budgetBytes = 64 * 1024 * 1024,
  ) {}

  get bytes(): number {
    return this._bytes;
  }

  /**
   * The map's strokes and templates, encoded, in the order the reply lists them: all of them for the
   * game master, the shared layer's for everyone else.
   */
  async strokes(view: ViewRecord, gameMaster: boolean): Promise<MapDrawings> {
    const kept = this._fresh(view);
    if (kept) {
      // Most recently used last, so that the budget lets go of the maps nobody opens.
      this._kept.delete(view.viewId);
      this._kept.set(view.viewId, kept);
      const lists = listsOf(kept);
      return gameMaster ? lists.list : lists.shared;
    }
    let reading = this._reading.get(view.viewId);
    if (!reading) {
      reading = this._read(view).finally(() => this._reading.delete(view.viewId));
      this._reading.set(view.viewId, reading);
    }
    const lists = await reading;
    return gameMaster ? lists.list : lists.shared;
  }

  /** After the service stored or replaced one stroke of the map, or moved it to another layer. */
  async saved(viewId: number, drawing: DrawingRecord): Promise<void> {
    const kept = await this._afterOneChange(viewId);
    if (!kept) return;
    const stroke = strokeOf(drawing);
    const before = kept.strokes.get(drawing.noteId);
    this._resize(kept, stroke.fragment.length - (before?.fragment.length ?? 0));
    kept.hidden += (stroke.shared ? 0 : 1) - (before && !before.shared ? 1 : 0);
    kept.strokes.set(drawing.noteId, stroke);
    changed(kept);
  }

  /** After the service deleted one stroke of the map (or found none to delete). */
  async deleted(viewId: number, noteId: string, removed: boolean): Promise<void> {
    if (!removed) return;
    const kept = await this._afterOneChange(viewId);
    if (!kept) return;
    const before = kept.strokes.get(noteId);
    this._resize(kept, -(before?.fragment.length ?? 0));
    if (before && !before.shared) kept.hidden--;
    kept.strokes.delete(noteId);
    changed(kept);
  }

  /** Any other change to the map's strokes: the list is read again when next asked for. */
  forget(viewId: number): void {
    const kept = this._kept.get(viewId);
    if (!kept) return;
    this._bytes -= kept.bytes;
    this._kept.delete(viewId);
  }

  private _fresh(view: ViewRecord): Kept | undefined {
    const kept = this._kept.get(view.viewId);
    if (!kept || view.drawingsRevision === undefined) return undefined;
    if (kept.createdAt === view.createdAt && kept.revision === view.drawingsRevision) return kept;
    this.forget(view.viewId);
    return undefined;
  }

  private async _afterOneChange(viewId: number): Promise<Kept | undefined> {
    const kept = this._kept.get(viewId);
    if (!kept) return undefined;
    const view = await this._storage.getView(viewId);
    if (this._kept.get(viewId) !== kept) return undefined;
    if (view?.drawingsRevision === kept.revision + 1 && view.createdAt === kept.createdAt) {
      kept.revision++;
      return kept;
    }
    this.forget(viewId);
    return undefined;
  }

  private _resize(kept: Kept, delta: number): void {
    kept.bytes += delta;
    this._bytes += delta;
    this._trim(kept);
  }

  // The least recently used go first; the one just changed only when it alone is over the budget.
  private _trim(keep: Kept): void {
    for (const [viewId, kept] of this._kept) {
      if (this._bytes <= this._budgetBytes) return;
      if (kept !== keep) this.forget(viewId);
    }
    if (this._bytes > this._budgetBytes) this.forget(keep.viewId);
  }

  // Read in slices with a turn of the event loop between them; should the strokes change meanwhile,
  // the slices may not fit together, so the list is read again (a few times at most) or, failing
  // that, served as read but not kept.
  private async _read(view: ViewRecord): Promise<Lists> {
    const storage = this._storage;
    if (!storage.listDrawingsAfter || view.drawingsRevision === undefined) {
      const all = (await storage.listDrawings(view.viewId)).map(strokeOf);
      return listsFrom(all, all.filter((s) => !s.shared).length);
    }
    let strokes = new Map<string, Stroke>();
    let hidden = 0;
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = (await storage.getView(view.viewId))?.drawingsRevision;
      strokes = new Map<string, Stroke>();
      hidden = 0;
      let bytes = 0;
      let after = 0;
      for (;;) {
        const page = await storage.listDrawingsAfter(view.viewId, after, PAGE_ROWS);
        for (const row of page) {
          const stroke = strokeOf(row);
          strokes.set(row.noteId, stroke);
          bytes += stroke.fragment.length;
          if (!stroke.shared) hidden++;
        }
        if (page.length < PAGE_ROWS) break;
        after = page[page.length - 1]!.id;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      const now = await storage.getView(view.viewId);
      if (before === undefined || now?.drawingsRevision !== before || now.createdAt !== view.createdAt) continue;
      const kept: Kept = { viewId: view.viewId, createdAt: view.createdAt, revision: before, strokes, bytes, hidden };
      if (bytes <= this._budgetBytes) {
        this.forget(view.viewId);
        this._kept.set(view.viewId, kept);
        this._bytes += bytes;
        this._trim(kept);
      }
      return listsOf(kept);
    }
    return listsFrom([...strokes.values()], hidden);
  }
}

/**
 * Has the service's own writes of strokes keep `strokes` up to date: every caller of the storage,
 * HTTP routes and the realtime relay alike, goes through these.
 */
export function keepStrokesFresh(storage: VarnelStorage, strokes: MapStrokes): void {
  const save = storage.saveDrawing.bind(storage);
  const remove = storage.deleteDrawing.bind(storage);
  const clear = storage.clearDrawings.bind(storage);
  const setLayer = storage.setDrawingLayer.bind(storage);
  const deleteView = storage.deleteView.bind(storage);
  storage.saveDrawing = async (viewId, drawing) => {
    await save(viewId, drawing);
    await strokes.saved(viewId, drawing);
  };
  storage.deleteDrawing = async (viewId, noteId) => {
    const changed = await remove(viewId, noteId);
    await strokes.deleted(viewId, noteId, changed);
    return changed;
  };
  storage.clearDrawings = async (viewId, sharedOnly) => {
    await clear(viewId, sharedOnly);
    strokes.forget(viewId);
  };
  storage.setDrawingLayer = async (viewId, noteId, layer) => {
    const moved = await setLayer(viewId, noteId, layer);
    if (moved) await strokes.saved(viewId, moved);
    else strokes.forget(viewId);
    return moved;
  };
  storage.deleteView = async (viewId) => {
    await deleteView(viewId);
    strokes.forget(viewId);
  };
}

/**
 * The text `head` (one piece or several) + the fragments separated by commas + `tail`, and its
 * length in bytes. A turn of
 * the event loop passes between chunks: on loopback, or to any reader that keeps up, the socket takes
 * each chunk at once and asks for the next within the same turn, so a 12 MB map went out whole in
 * one turn and held every table's moves for 30 ms.
 */
export function jsonListStream(
  head: string | Buffer[],
  fragments: Buffer[],
  tail: string,
): { stream: Readable; bytes: number } {
  const start = typeof head === "string" ? [Buffer.from(head)] : head;
  const end = Buffer.from(tail);
  let startBytes = 0;
  for (const piece of start) startBytes += piece.length;
  let bytes = startBytes + end.length + Math.max(0, fragments.length - 1);
  for (const f of fragments) bytes += f.length;
  async function* chunks(): AsyncGenerator<Buffer> {
    let parts: Buffer[] = [...start];
    let size = startBytes;
    for (let i = 0; i < fragments.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(fragments[i]!);
      size += fragments[i]!.length + 1;
      if (size >= CHUNK_BYTES) {
        yield Buffer.concat(parts);
        parts = [];
        size = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    parts.push(end);
    yield Buffer.concat(parts);
  }
  return { stream: Readable.from(chunks(), { objectMode: false }), bytes };
}
