import { Readable } from "node:stream";
import type { DrawingRecord, VarnelStorage, ViewRecord } from "../storage/storage.ts";

/**
 * Strokes read from the database in one turn of the event loop while a map's list is gathered: 400
 * took a turn of 15-30 ms, and every table's moves waited behind the first load of a big map.
 */
const PAGE_ROWS = 100;
/** Bytes handed to the socket at a time when a reply is written. */
const CHUNK_BYTES = 256 * 1024;
const COMMA = Buffer.from(",");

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
    }),
  );
}

interface Kept {
  viewId: number;
  createdAt: number;
  /** The map's drawings revision this list shows. */
  revision: number;
  /** In the order the database lists them; a changed stroke keeps its place, a new one goes last. */
  strokes: Map<string, Buffer>;
  bytes: number;
  /** The values of `strokes` as an array, made again only after a change. */
  list?: Buffer[];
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
  private readonly _reading = new Map<number, Promise<Buffer[]>>();
  private _bytes = 0;

  constructor(
    private readonly _storage: VarnelStorage,
    private readonly _budgetBytes = 64 * 1024 * 1024,
  ) {}

  get bytes(): number {
    return this._bytes;
  }

  /** The map's strokes, encoded, in the order the reply lists them. */
  async strokes(view: ViewRecord): Promise<Buffer[]> {
    const kept = this._fresh(view);
    if (kept) {
      // Most recently used last, so that the budget lets go of the maps nobody opens.
      this._kept.delete(view.viewId);
      this._kept.set(view.viewId, kept);
      kept.list ??= [...kept.strokes.values()];
      return kept.list;
    }
    let reading = this._reading.get(view.viewId);
    if (!reading) {
      reading = this._read(view).finally(() => this._reading.delete(view.viewId));
      this._reading.set(view.viewId, reading);
    }
    return reading;
  }

  /** After the service stored or replaced one stroke of the map. */
  async saved(viewId: number, drawing: DrawingRecord): Promise<void> {
    const kept = await this._afterOneChange(viewId);
    if (!kept) return;
    const fragment = strokeFragment(drawing);
    this._resize(kept, fragment.length - (kept.strokes.get(drawing.noteId)?.length ?? 0));
    kept.strokes.set(drawing.noteId, fragment);
    kept.list = undefined;
  }

  /** After the service deleted one stroke of the map (or found none to delete). */
  async deleted(viewId: number, noteId: string, changed: boolean): Promise<void> {
    if (!changed) return;
    const kept = await this._afterOneChange(viewId);
    if (!kept) return;
    this._resize(kept, -(kept.strokes.get(noteId)?.length ?? 0));
    kept.strokes.delete(noteId);
    kept.list = undefined;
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
  private async _read(view: ViewRecord): Promise<Buffer[]> {
    const storage = this._storage;
    if (!storage.listDrawingsAfter || view.drawingsRevision === undefined) {
      return (await storage.listDrawings(view.viewId)).map(strokeFragment);
    }
    let strokes = new Map<string, Buffer>();
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = (await storage.getView(view.viewId))?.drawingsRevision;
      strokes = new Map<string, Buffer>();
      let bytes = 0;
      let after = 0;
      for (;;) {
        const page = await storage.listDrawingsAfter(view.viewId, after, PAGE_ROWS);
        for (const row of page) {
          const fragment = strokeFragment(row);
          strokes.set(row.noteId, fragment);
          bytes += fragment.length;
        }
        if (page.length < PAGE_ROWS) break;
        after = page[page.length - 1]!.id;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      const now = await storage.getView(view.viewId);
      if (before === undefined || now?.drawingsRevision !== before || now.createdAt !== view.createdAt) continue;
      const kept: Kept = { viewId: view.viewId, createdAt: view.createdAt, revision: before, strokes, bytes };
      if (bytes <= this._budgetBytes) {
        this.forget(view.viewId);
        this._kept.set(view.viewId, kept);
        this._bytes += bytes;
        this._trim(kept);
      }
      kept.list = [...strokes.values()];
      return kept.list;
    }
    return [...strokes.values()];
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
  storage.clearDrawings = async (viewId) => {
    await clear(viewId);
    strokes.forget(viewId);
  };
  storage.deleteView = async (viewId) => {
    await deleteView(viewId);
    strokes.forget(viewId);
  };
}

/**
 * The text `head` + the fragments separated by commas + `tail`, and its length in bytes. A turn of
 * the event loop passes between chunks: on loopback, or to any reader that keeps up, the socket takes
 * each chunk at once and asks for the next within the same turn, so a 12 MB map went out whole in
 * one turn and held every table's moves for 30 ms.
 */
export function jsonListStream(head: string, fragments: Buffer[], tail: string): { stream: Readable; bytes: number } {
  const start = Buffer.from(head);
  const end = Buffer.from(tail);
  let bytes = start.length + end.length + Math.max(0, fragments.length - 1);
  for (const f of fragments) bytes += f.length;
  async function* chunks(): AsyncGenerator<Buffer> {
    let parts: Buffer[] = [start];
    let size = start.length;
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
