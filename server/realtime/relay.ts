import { chatHandlers } from "./handlers/chat.ts";
import { drawingHandlers, pointFromMemory } from "./handlers/drawings.ts";
import { fogHandlers } from "./handlers/fog.ts";
import { initiativeHandlers } from "./handlers/initiative.ts";
import { joinHandlers } from "./handlers/join.ts";
import { dragFromMemory, miniHandlers } from "./handlers/minis.ts";
import { tableHandlers } from "./handlers/table.ts";
import { visionHandlers } from "./handlers/vision.ts";
import {
  type Handler,
  type MessageOf,
  type RelayDeps,
  type RelaySender,
  refused,
  storeFailed,
} from "./relay-context.ts";
import type { InboundCode, InboundMessage } from "./wire.ts";

export type { RelayDeps, RelaySender } from "./relay-context.ts";

/** Every code a client may send, with its handler: a code without one does not compile. */
const HANDLERS = {
  ...joinHandlers,
  ...miniHandlers,
  ...drawingHandlers,
  ...fogHandlers,
  ...initiativeHandlers,
  ...tableHandlers,
  ...chatHandlers,
  ...visionHandlers,
} satisfies { [C in InboundCode]: Handler<C> };

// A move message type serves both "mt" and "mv"; comparing its code does not narrow it.
const isDrag = (m: InboundMessage): m is MessageOf<"mt"> => m.a === "mt";

/**
 * Handles one validated message from a connection. Drags ("mt") and drawing points ("g") are most of
 * the traffic; once what they need is known here they are relayed at once, and only the rest waits
 * on the store.
 */
export function relay(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<void> | undefined {
  if (from.campaignId !== 0) {
    if (isDrag(m) && dragFromMemory(deps, from, m)) return undefined;
    if (m.a === "g" && pointFromMemory(deps, from, m)) return undefined;
  }
  return relayStored(deps, from, m).catch((error) => storeFailed(deps, from, m, error));
}

async function relayStored(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<void> {
  if (m.a !== "cp" && from.campaignId === 0) return refused(deps, "not_in_room");
  // The table pairs each code with the handler of that code's messages, which the compiler cannot follow.
  const handler = HANDLERS[m.a] as Handler<InboundCode>;
  await handler(deps, from, m);
}
