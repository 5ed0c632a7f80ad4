import type { Done, Refusal } from "../../protocol/http.ts";
import type { AssetStore } from "../assets/asset-store.ts";
import type { AttemptCounter, CounterFactory } from "../auth/limiter.ts";
import type { VarnelConfig } from "../config.ts";
import type { ServiceEventHub } from "../events.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { RealtimeBudgets } from "../realtime/budgets.ts";
import type { UserRecord, VarnelStorage } from "../storage/storage.ts";
import type { MapStrokes } from "./map-strokes.ts";

export interface Limiters {
  /** Failed log-ins per account from computers it never logged in from. */
  loginAccount: AttemptCounter;
  /** Failed log-ins per account and computer id. */
  loginAccountClient: AttemptCounter;
  /** Failed log-ins per client (computer id and address). */
  loginClient: AttemptCounter;
  /** Failed log-ins per network address, whatever computer ids it names. */
  loginAddress: AttemptCounter;
  /** Reset mails per address, counted whether or not the address has an account. */
  resetMail: AttemptCounter;
  /** Reset requests per network address. */
  resetClient: AttemptCounter;
  /** Wrong reset codes per network address, whatever addresses they are tried for. */
  resetGuessClient: AttemptCounter;
  /** Invitation mails per campaign and address. */
  inviteMail: AttemptCounter;
  /** Invitation mails per address, whatever the campaign. */
  inviteMailAddress: AttemptCounter;
  /** Invitation mails per inviting user. */
  inviteMailSender: AttemptCounter;
  /** Sign-ups per network address. */
  signupClient: AttemptCounter;
}

/** Everything a route needs, built once by `buildServer`. */
export interface ServiceDeps {
  config: VarnelConfig;
  storage: VarnelStorage;
  events: ServiceEventHub;
  mailer: Mailer;
  assets: AssetStore;
  limiters: Limiters;
  /** Where budgets beyond these come from, counted across instances when they share Redis. */
  counters: CounterFactory;
  /** The installation's key for short secrets kept in the database. */
  secret: Buffer;
  /** Where people open the product, ending with "/". */
  publicAddress(): string;
  now(): number;
  log(line: string): void;
  /** Maps' strokes kept encoded for their "view" replies. */
  strokes?: MapStrokes;
  /** Allowances per user shared with the realtime half (stored messages, drops, uploads). */
  budgets?: RealtimeBudgets;
}

export interface Session {
  user: UserRecord;
  compId: string;
  tokenHash: string;
}

// A JSON reply: `Success` 1 with the route's fields (typed per route in protocol/http.ts), or 0 with
// a `Msg` the user can act on.
export function done(): Done;
export function done<T extends object>(fields: T): Done<T>;
export function done(fields: object = {}): Done<object> {
  return { Success: 1, ...fields };
}

export const refuse = (msg: string): Refusal => ({ Success: 0, Msg: msg });
