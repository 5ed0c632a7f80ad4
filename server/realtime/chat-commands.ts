// Chat lines that are commands to the service rather than text for the table: "/roll" and "/r"
// roll for everyone, "/gmroll" for the roller and the game master, "/w" whispers to one user.
// Private lines go only to their two users' connections, and are stored so that chat history
// shows each reader only what they were meant to see.
import type { ServerMessage } from "../../protocol/realtime.ts";
import { MAX_CHAT_LENGTH } from "../../protocol/rules.ts";
import { escapeMarkdown, rollCommand, rollEmbeddedDice } from "../dice/chat-dice.ts";
import { notice, type RelayDeps, type RelaySender } from "./relay-context.ts";

export type ChatCommand =
  | { kind: "line" }
  | { kind: "roll"; expression: string; gmRoll: boolean }
  | { kind: "whisper"; to: string; text: string }
  | { kind: "usage"; explanation: string };

const MAX_NAME_ECHO = 40;

const USAGE = {
  roll: "Write the dice after the command, such as **/roll 1d20+5 Longsword**.",
  gmroll: "Write the dice after the command, such as **/gmroll 1d20+5**.",
  whisper: "Write a user name and then the text, such as **/w bob Meet me at the gate**.",
} as const;

/**
 * What a chat line asks for. Leading blanks do not hide a command: a whisper typed after a stray
 * space must not go to the whole table.
 */
export function interpretChatLine(line: string): ChatCommand {
  const match = /^\s*(\/\S*)(?:\s+([\s\S]*))?$/.exec(line);
  if (!match) return { kind: "line" };
  const word = match[1];
  const rest = (match[2] ?? "").trim();
  switch (word) {
    case "/roll":
    case "/r":
      return rest === ""
        ? { kind: "usage", explanation: USAGE.roll }
        : { kind: "roll", expression: rest, gmRoll: false };
    case "/gmroll":
      return rest === ""
        ? { kind: "usage", explanation: USAGE.gmroll }
        : { kind: "roll", expression: rest, gmRoll: true };
    case "/w": {
      const whisper = /^(\S+)\s+([\s\S]+)$/.exec(rest);
      if (!whisper) return { kind: "usage", explanation: USAGE.whisper };
      return { kind: "whisper", to: whisper[1]!, text: whisper[2]! };
    }
    default:
      return { kind: "line" };
  }
}

// Admission's notices come from here as they always did.
export { notice };

export interface ChatAuthor {
  cid: number;
  userId: number;
  userAvatar: string;
  userName: string;
}

/** Stores and delivers one chat line that passed the relay's checks, interpreting any command in it. */
export async function relayChatLine(
  deps: RelayDeps,
  from: RelaySender,
  author: ChatAuthor,
  line: string,
): Promise<void> {
  const { store, fanout } = deps;
  const room = author.cid;
  const command = interpretChatLine(line);
  const toBoth = (otherId: number, message: ServerMessage) => {
    const frame = JSON.stringify(message);
    fanout.toUser(author.userId, frame);
    if (otherId !== author.userId) fanout.toUser(otherId, frame);
  };
  switch (command.kind) {
    case "usage":
      return notice(from, command.explanation);
    case "line": {
      const chatText = rollEmbeddedDice(line, deps.die, MAX_CHAT_LENGTH);
      const chatId = await store.addChatItem(room, author.userId, author.userAvatar, chatText);
      fanout.toRoom(room, JSON.stringify({ a: "ci", ...author, chatId, chatText } satisfies ServerMessage));
      return;
    }
    case "roll": {
      const roll = rollCommand(command.expression, author.userName, deps.die);
      if (!roll.ok) return notice(from, roll.explanation);
      const { chatText, altText } = roll;
      if (!command.gmRoll) {
        const chatId = await store.addChatItem(room, author.userId, author.userAvatar, chatText);
        fanout.toRoom(room, JSON.stringify({ a: "di", ...author, chatId, chatText, altText } satisfies ServerMessage));
        return;
      }
      const chatId = await store.addChatItem(room, author.userId, author.userAvatar, chatText, {
        recipientId: from.ownerId,
        gmRoll: true,
      });
      toBoth(from.ownerId, { a: "di", ...author, chatId, chatText, altText, gmRoll: true });
      return;
    }
    case "whisper": {
      const wanted = command.to.toLowerCase();
      const recipient = (await store.members(room)).find((m) => m.userName.toLowerCase() === wanted);
      if (!recipient) {
        // User names are short; anything longer is no name, and echoing all of it would flood the panel.
        const shown = command.to.length > MAX_NAME_ECHO ? `${command.to.slice(0, MAX_NAME_ECHO)}…` : command.to;
        return notice(
          from,
          `Nobody called **${escapeMarkdown(shown)}** plays in this campaign, so the whisper was not sent.`,
        );
      }
      const chatText = rollEmbeddedDice(command.text, deps.die, MAX_CHAT_LENGTH);
      const chatId = await store.addChatItem(room, author.userId, author.userAvatar, chatText, {
        recipientId: recipient.userId,
        gmRoll: false,
      });
      toBoth(recipient.userId, { a: "ci", ...author, chatId, chatText, whisperTo: recipient.userName });
      return;
    }
  }
}
