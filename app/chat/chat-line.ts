// What a chat line shows besides its text. The tabletop hands lines over as the history or the
// channel gave them; which of their parts a line shows is the chat's to decide.

/** What a chat line says about itself besides its text; all shown literally. */
export interface ChatLineDetails {
  userName?: string;
  /** A whisper: the user it went to. */
  whisperTo?: string;
  /** A roll only its roller and the game master see. */
  gmRoll?: boolean;
}

/** A line's optional parts as they arrived; nothing in them is trusted yet. */
export interface ChatLineFields {
  /** The stored line's id, when the service gave one. */
  readonly chatId?: unknown;
  readonly userName?: unknown;
  readonly whisperTo?: unknown;
  readonly gmRoll?: unknown;
}

/** The line's id as stored, undefined for a line that has none (a local note, an older service). */
export function chatLineId(m: ChatLineFields): number | undefined {
  const id = m.chatId;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** The parts worth showing; anything malformed or empty is left out. */
export function chatLineDetails(m: ChatLineFields): ChatLineDetails {
  const details: ChatLineDetails = {};
  if (typeof m.userName === "string" && m.userName !== "") details.userName = m.userName;
  if (typeof m.whisperTo === "string" && m.whisperTo !== "") details.whisperTo = m.whisperTo;
  if (m.gmRoll === true) details.gmRoll = true;
  return details;
}
