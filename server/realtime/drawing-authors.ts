import type { DrawingOwner } from "./store-interface.ts";

// Authors and layers of drawings still being drawn: "g" points arrive long before "gs" stores the
// drawing, and laser-pointer trails are never stored at all, yet their undo must be checked against
// their author, and a point of the game master's layer must reach the game master alone.
// Bounded, oldest forgotten first, since drawings whose "gs" or "gu" never came would otherwise pile up.

export const MAX_TRACKED_DRAWINGS = 50_000;

export class DrawingAuthors {
  private readonly _authors = new Map<string, DrawingOwner>();

  constructor(private readonly _limit = MAX_TRACKED_DRAWINGS) {}

  get(viewId: number, noteId: string): DrawingOwner | undefined {
    return this._authors.get(`${viewId}:${noteId}`);
  }

  set(viewId: number, noteId: string, owner: DrawingOwner): void {
    const key = `${viewId}:${noteId}`;
    this._authors.delete(key);
    this._authors.set(key, owner);
    if (this._authors.size > this._limit) this._authors.delete(this._authors.keys().next().value!);
  }

  delete(viewId: number, noteId: string): void {
    this._authors.delete(`${viewId}:${noteId}`);
  }

  clearView(viewId: number): void {
    const prefix = `${viewId}:`;
    for (const key of this._authors.keys()) if (key.startsWith(prefix)) this._authors.delete(key);
  }
}
