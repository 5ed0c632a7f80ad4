/*
 * Takes a typed chat line or a roll from the dice panel through the same checks of room, length
 * and sender, then parts them: a chat line goes on to relayChatLine, while a roll is made, stored
 * and sent to the room here.
 */
import { MAX_CHAT_LENGTH } from "../../../protocol/rules.ts";
import { CHAT_HELP_TEXT, rollDiceRequest } from "../../dice/chat-dice.ts";
import { relayChatLine } from "../chat-commands.ts";
import { type Handler, notice, refused, toAll } from "../relay-context.ts";

// Chat lines (with the commands in them) and dice rolls from the dice panel.

const line: Handler<"ci" | "di"> = async (deps, from, m) => {
  const room = from.campaignId;
  if (m.cid !== room) return refused(deps, "not_in_room");
  if (m.a === "ci" && m.chatText === "/?") return notice(from, CHAT_HELP_TEXT);
  if (m.chatText.length > MAX_CHAT_LENGTH) {
    return notice(from, `Chat lines are limited to ${MAX_CHAT_LENGTH} characters; this one was not sent.`);
  }
  const user = await deps.store.user(from.userId);
  if (!user) return;
  // Name and avatar come from the stored user, not from the message, so a sender cannot post under
  // another name.
  const author = { cid: room, userId: user.userId, userAvatar: user.avatar, userName: user.userName };
  if (m.a === "ci") return relayChatLine(deps, from, author, m.chatText);
  const roll = rollDiceRequest(m.chatText, user.userName, deps.die);
  if (!roll.ok) return notice(from, roll.explanation);
  const chatId = await deps.store.addChatItem(room, user.userId, user.avatar, roll.chatText);
  toAll(deps, from, { a: "di", ...author, chatId, chatText: roll.chatText, altText: roll.altText });
};

export const chatHandlers = { ci: line, di: line };
