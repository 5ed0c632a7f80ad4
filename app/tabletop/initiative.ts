// The open campaign's turn order as the service last sent it. Every change goes to the service and
// comes back to everyone as the whole list, so each client shows the same order and the same turn.
import type { ClientMessage, InitiativeEntry, InitiativeListMessage } from "../../protocol/realtime.ts";

export class vnInitiative {
  _entries: InitiativeEntry[] = [];
  _turn = 0;
  _round = 1;
  _listeners: (() => void)[] = [];
  readonly _send: (message: ClientMessage) => void;
  readonly _campaignId: () => number;

  constructor(send: (message: ClientMessage) => void, campaignId: () => number) {
    this._send = send;
    this._campaignId = campaignId;
  }

  get entries(): readonly InitiativeEntry[] {
    return this._entries;
  }
  get turn(): number {
    return this._turn;
  }
  get round(): number {
    return this._round;
  }

  /** The mini of the entry whose turn it is; 0 when it has none. */
  turnMiniId(): number {
    return this._entries.find((e) => e.eid === this._turn)?.mid ?? 0;
  }

  onChange(listener: () => void): void {
    this._listeners.push(listener);
  }

  apply(m: Pick<InitiativeListMessage, "entries" | "turn" | "round">): void {
    this._entries = m.entries;
    this._turn = m.turn;
    this._round = m.round;
    for (const l of this._listeners) l();
  }

  /** A campaign left behind must not show its turn order in the next one. */
  reset(): void {
    this.apply({ entries: [], turn: 0, round: 1 });
  }

  /** `gmOnly`: the game master's entry that players never hear of. */
  add(name: string, init: number, mid = 0, gmOnly = false): void {
    this._send({ a: "ia", cid: this._campaignId(), name, init, mid, ...(gmOnly ? { gmOnly: 1 as const } : {}) });
  }
  /** The game master keeps an entry from players, or lets them see it again. */
  setGmOnly(eid: number, gmOnly: boolean): void {
    this._send({ a: "ih", cid: this._campaignId(), eid, gmOnly: gmOnly ? 1 : 0 });
  }
  remove(eid: number): void {
    this._send({ a: "ir", cid: this._campaignId(), eid });
  }
  move(eid: number, by: -1 | 1): void {
    this._send({ a: "im", cid: this._campaignId(), eid, by });
  }
  next(): void {
    this._send({ a: "in", cid: this._campaignId() });
  }
}
