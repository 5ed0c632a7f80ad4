// What one instance must tell the others besides frames for sockets: facts that change what they
// keep (a mini id announced anew, a game master's mini or a map's fog changed, a campaign list
// changed, sessions ended). Rare next to the frames, so they share one channel and carry JSON.

export type InstanceSignal =
  | { kind: "mini-added"; miniId: number }
  /** A game master's mini moved, hidden, shown, renamed, resized, re-badged or removed, once stored. */
  | { kind: "mini-changed"; miniId: number }
  /** A map's fog changed, once stored; or its walls, lights, vision, or a mini that sees on it. */
  | { kind: "fog-changed"; viewId: number }
  /** A map deleted, archived or restored: what is kept of it (its campaign, fog and minis) no longer holds. */
  | { kind: "view-gone"; viewId: number }
  /** `frame` goes to the user's connections once they have left the rooms they may no longer see. */
  | { kind: "rooms-changed"; userId: number; frame: string }
  | { kind: "sessions-ended"; userId: number };

export interface InstanceSignals {
  /** Runs the handler here at once and on every other instance on receipt. */
  send(signal: InstanceSignal): void;
  onSignal(handler: (signal: InstanceSignal) => void): void;
  /** False while signals from other instances may be missed; absent when there are none. */
  readonly up?: boolean;
  /** Called whenever `up` changes: what was heard before may be incomplete. */
  onStatus?(handler: (up: boolean) => void): void;
}

/** One instance alone: a signal only ever reaches this process. */
export class LocalSignals implements InstanceSignals {
  private readonly _handlers: ((signal: InstanceSignal) => void)[] = [];

  send(signal: InstanceSignal): void {
    for (const handler of this._handlers) handler(signal);
  }

  onSignal(handler: (signal: InstanceSignal) => void): void {
    this._handlers.push(handler);
  }
}
