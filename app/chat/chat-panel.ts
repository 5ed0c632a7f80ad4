// The chat panel beside the map: the campaign's chat as Markdown bubbles and the entry box from
// which lines, "/roll " and "/addroll " commands are sent. Lines appear only when the service
// relays them back, so every participant sees the same order.
import "./chat.css";
import type { MarkdownIt } from "markdown-it";
import type { ChatLineRequest, ClientMessage } from "../../protocol/realtime.ts";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { type ChannelEvent, listenToChannel, vnSendMessage } from "../core/channel.ts";
import { host } from "../core/host/index.ts";
import { userAvatar, userId } from "../core/login-state.ts";
import { vnData } from "../core/request.ts";
import { varnel_server } from "../core/settings.ts";
import { kivEmptyPanel, kivGlyph, kivNameControl, kivPanel, kivTextArea, kivWidget } from "../widgets/index.ts";
import { vnChatItem } from "./chat-item.ts";
import { type ChatLineFields, chatLineDetails, chatLineId } from "./chat-line.ts";
import { chatTextToHtml, createChatMarkdown, isSafeChatLink } from "./chat-markdown.ts";
import { type DiceContext, isValidDiceExpression, rememberDiceRoll, saveRecentDiceSettings } from "./dice.ts";
import { sendDiceRoll } from "./dice-roller.ts";

export const CHAT_PLACEHOLDER = "Ctrl + Enter to send, /? for chat help, embed dice like this {1d20+5}";
const ADD_ROLL = "/addroll ";
const ANNOUNCED_LINES = 5;
const ROLL_COMMANDS = ["/roll ", "/r "];

/** The mark on a line typed while the connection is away; it goes once the connection is back. */
export const WAITING_MARK = "waiting to send…";

/** What a queued message shows in the chat until it is sent: a line's text, a roll's expression. */
function waitingText(message: ClientMessage): string | null {
  if (message.a === "ci") return message.chatText;
  if (message.a === "di") return `/roll ${message.chatText}`;
  return null;
}

export function invalidDiceText(expression: string): string {
  return (
    "**'" +
    expression +
    "'** does not look like a valid dice expression.  Should be in the form of nDn+n or nDn-n, such **1d20+4**, or **3d6-6**."
  );
}

/** The open campaign, its dice store, and the avatars of the people chatting. */
export interface ChatContext extends DiceContext {
  readonly assets: AssetLookup;
}

/** Lines from the channel kept for the next history read; far more than arrive during one. */
const MAX_LIVE_KEPT = 200;

interface LiveLine {
  n: number;
  userId: number;
  avatar: string;
  text: string;
  line: ChatLineFields;
}

/** A line of a history as the tabletop hands it over. */
export interface ChatHistoryLine extends ChatLineFields {
  readonly userId: number;
  readonly userAvatar: string;
  readonly chatText: string;
}

export class vnChatPanel extends kivWidget {
  private _ctx: ChatContext;
  private _textHeight = 150;
  private _history: string[] = [];
  private _historyBack = 0;
  private _markdown: MarkdownIt = createChatMarkdown(() => varnel_server);
  private _panelVisible = false;
  private _chatContent: kivPanel = new kivPanel();
  private _chatEntry: kivPanel = new kivPanel();
  private _textArea: kivTextArea = new kivTextArea();
  private _chatSubmit: kivGlyph = new kivGlyph("comment");
  private _chatClose: kivGlyph = new kivGlyph("arrow-right");
  private _onClose: () => void = () => this.hidePanel();
  private _unread = 0;
  private _onUnreadChange: (count: number) => void = () => {};
  /** Lines typed while the connection was away, shown until the queue goes out or is dropped. */
  private _waiting: vnChatItem[] = [];
  /** Where new lines are read out to screen readers; the list itself stays quiet. */
  private _announcer: kivEmptyPanel = new kivEmptyPanel();
  /** Set while a whole history is being put in, which nobody wants read out line by line. */
  private _quiet = false;
  /** The latest lines the channel brought, numbered, so a history read can keep those it missed. */
  private _live: LiveLine[] = [];
  private _liveCount = 0;
  /**
   * The ids of the stored lines shown. The channel and a history read are not ordered against each
   * other, so a line's echo may come after a history that already holds it.
   */
  private _shownIds = new Set<number>();

  constructor(ctx: ChatContext) {
    super();
    this._ctx = ctx;
  }

  get textHeight(): number {
    return this._textHeight;
  }
  get history(): string[] {
    return this._history;
  }
  get historyBack(): number {
    return this._historyBack;
  }
  get markdown(): MarkdownIt {
    return this._markdown;
  }
  get chatContent(): kivPanel {
    return this._chatContent;
  }
  get chatEntry(): kivPanel {
    return this._chatEntry;
  }
  get textArea(): kivTextArea {
    return this._textArea;
  }
  get chatSubmit(): kivGlyph {
    return this._chatSubmit;
  }
  get chatClose(): kivGlyph {
    return this._chatClose;
  }
  /**
   * What the close icon does. The battlemap screen sets it to its own closing, which also gives the
   * chat button back its closed look; by default the panel only hides itself.
   */
  get onClose(): () => void {
    return this._onClose;
  }
  set onClose(handler: () => void) {
    this._onClose = handler;
  }

  override build(): void {
    super.build();
    this.addClass("vnChatPanel");

    // A region of its own, so a screen reader can jump to it.
    this.setAttrib("role", "region");
    this.setAttrib("aria-label", "Chat");
    this.add(this._chatContent, "chatContent");
    this._chatContent.addClass("vnChatContent");
    // The keyboard can reach the list to scroll it. The list would read out every line of a history
    // reloaded after each reconnection, so it is quiet and new lines are read from the announcer.
    this._chatContent.setAttrib("role", "log");
    this._chatContent.setAttrib("aria-live", "off");
    this._chatContent.setAttrib("aria-label", "Chat lines");
    this._chatContent.setAttrib("tabindex", "0");
    this.add(this._announcer, "announcer");
    this._announcer.addClass("vnChatAnnouncer");
    this._announcer.setAttrib("aria-live", "polite");
    this._chatContent.addStyle("bottom", `${this._textHeight}px`);
    this._chatContent.element.addEventListener("click", (event) => this.openLink(event));

    this.add(this._chatEntry, "chatEntry");
    this._chatEntry.addClass("vnChatEntry");
    this._chatEntry.addStyle("height", `${this._textHeight}px`);

    this._chatEntry.add(this._textArea, "textArea");
    this._textArea.addClass("vnChatText");
    this._textArea.setAttrib("placeholder", CHAT_PLACEHOLDER);
    this._textArea.element.addEventListener("keydown", (event) => this.entryKey(event as KeyboardEvent));

    this._chatEntry.add(this._chatSubmit, "chatSubmit");
    this._chatSubmit.addClass("vnChatSubmit");
    kivNameControl(this._chatSubmit, "Send");
    this._chatSubmit.on("click", () => this.submitChat());

    this._chatEntry.add(this._chatClose, "chatClose");
    this._chatClose.addClass("vnChatClose");
    kivNameControl(this._chatClose, "Close chat");
    this._chatClose.on("click", () => this._onClose());
    const stop = listenToChannel((event) => {
      // A released panel (a page thrown away) has nothing to show.
      if (this.element.isConnected) this.channelEvent(event);
      else stop();
    });
  }

  private channelEvent(event: ChannelEvent): void {
    if (event.kind === "queued") {
      const text = waitingText(event.message);
      if (text !== null) this.addWaitingItem(text);
    } else if (event.kind === "flushed" || event.kind === "dropped") {
      // Sent lines come back from the service like everyone else's, in the room's order.
      for (const item of this._waiting) this._chatContent.remove(item);
      this._waiting = [];
    }
  }

  private addWaitingItem(text: string): void {
    const item = this.appendItem(userId, userAvatar, text, { userName: WAITING_MARK });
    item.addClass("vnChatItemWaiting");
    this._waiting.push(item);
  }

  /** Lines shown as waiting for the connection. */
  get waiting(): readonly vnChatItem[] {
    return this._waiting;
  }

  showPanel(): void {
    this.addClass("active");
    this._panelVisible = true;
    this.setUnread(0);
  }

  /** Lines from others that came while the panel was hidden; the battlemap screen shows it on its chat button. */
  get unread(): number {
    return this._unread;
  }
  set onUnreadChange(handler: (count: number) => void) {
    this._onUnreadChange = handler;
  }

  lineArrived(): void {
    if (!this._panelVisible) this.setUnread(this._unread + 1);
  }

  private setUnread(count: number): void {
    if (count === this._unread) return;
    this._unread = count;
    this._onUnreadChange(count);
  }

  hidePanel(): void {
    this.removeClass("active");
    this._panelVisible = false;
  }

  panelVisible(): boolean {
    return this._panelVisible;
  }

  clearItems(): void {
    this._chatContent.empty();
    this._shownIds.clear();
    this._waiting = [];
    // A history follows at once, in the same task; what comes after it is news again.
    this._quiet = true;
    setTimeout(() => {
      this._quiet = false;
    }, 0);
    // Another campaign's lines, or the ones just read again, are no news.
    this.setUnread(0);
  }

  /**
   * A line from the channel. `line`: its optional parts as the channel gave them. Undefined when
   * the line is shown already.
   */
  addChatItem(userId: number, avatar: string, text: string, line: ChatLineFields = {}): vnChatItem | undefined {
    const id = chatLineId(line);
    if (id !== undefined && this._shownIds.has(id)) return undefined;
    this._live.push({ n: ++this._liveCount, userId, avatar, text, line });
    if (this._live.length > MAX_LIVE_KEPT) this._live.splice(0, this._live.length - MAX_LIVE_KEPT);
    return this.appendItem(userId, avatar, text, line);
  }

  /** How many lines the channel has brought so far: taken as a history read is sent. */
  liveMark(): number {
    return this._liveCount;
  }

  /**
   * Shows a history in place of what is shown, oldest first. A line the channel brought after
   * `since` may have been stored after the service read the history: it stays unless the history
   * holds it, so none is lost or doubled. A line with an id is held when the history has that id;
   * one without (from an older service) when the history ends with it and with the id-less ones
   * before it that came after `since`, which is the best that texts alone can tell.
   */
  showHistory(items: readonly ChatHistoryLine[], since: number): void {
    const later = this._live.filter((l) => l.n > since);
    this.clearItems();
    for (const item of items) this.appendItem(item.userId, item.userAvatar, item.chatText, item);
    const unnamed = later.filter((l) => chatLineId(l.line) === undefined);
    let kept = Math.min(unnamed.length, items.length);
    const same = (l: LiveLine, h: ChatHistoryLine) => l.userId === h.userId && l.text === h.chatText;
    while (kept > 0 && !unnamed.slice(0, kept).every((l, i) => same(l, items[items.length - kept + i]!))) kept--;
    const held = new Set(unnamed.slice(0, kept));
    for (const l of later) {
      const id = chatLineId(l.line);
      if (id === undefined ? !held.has(l) : !this._shownIds.has(id))
        this.appendItem(l.userId, l.avatar, l.text, l.line);
    }
  }

  private appendItem(userId: number, avatar: string, text: string, line: ChatLineFields): vnChatItem {
    // An item that arrives without its text or avatar shows empty rather than stopping the whole list.
    const html = chatTextToHtml(this._markdown, typeof text === "string" ? text : String(text ?? ""));
    const avatarName = typeof avatar === "string" ? avatar : "";
    const item = this._chatContent.add(
      new vnChatItem(this._ctx.assets, userId, avatarName, html, chatLineDetails(line)),
    );
    const id = chatLineId(line);
    if (id !== undefined) this._shownIds.add(id);
    const list = this._chatContent.element;
    list.scrollTop = list.scrollHeight;
    if (!this._quiet) this.announce(item);
    return item;
  }

  get announcer(): kivEmptyPanel {
    return this._announcer;
  }

  /** A few of the latest lines stay, so lines arriving together are all read. */
  private announce(item: vnChatItem): void {
    const line = this._announcer.element.ownerDocument.createElement("p");
    const name = item.details.userName ?? "";
    const words = item.element.querySelector(".vnChatBubble")?.textContent ?? "";
    line.textContent = name === "" ? words : `${name}: ${words}`;
    const el = this._announcer.element;
    el.append(line);
    while (el.childElementCount > ANNOUNCED_LINES) el.firstElementChild?.remove();
  }

  submitChat(): void {
    const text = this._textArea.value;
    if (text.trim() === "") return;

    if (text.startsWith(ADD_ROLL)) {
      const expression = text.slice(ADD_ROLL.length).trim();
      if (!isValidDiceExpression(expression)) {
        this.addLocalItem(invalidDiceText(expression));
        return;
      }
      rememberDiceRoll(expression);
      this.addLocalItem(expression + " added to dice roller");
      saveRecentDiceSettings(this._ctx);
      this._textArea.value = "";
      this.addToHistory(text);
      return;
    }

    const roll = ROLL_COMMANDS.find((command) => text.startsWith(command));
    // The dice roller's own expressions go as rolls and join its recent list; anything richer
    // ("4d6kh3", "1d20 + 5 Longsword") is the service's to read, and to explain if it cannot.
    if (roll !== undefined && isValidDiceExpression(text.slice(roll.length).trim())) {
      const expression = text.slice(roll.length).trim();
      sendDiceRoll(this._ctx, expression);
      saveRecentDiceSettings(this._ctx);
      this._textArea.value = "";
      this.addToHistory(text);
      return;
    }

    const line: ChatLineRequest = { ...vnData(), a: "ci", cid: this._ctx.campaignId(), userId, chatText: text };
    vnSendMessage(line);
    this._textArea.value = "";
    this.addToHistory(text);
    this._historyBack = 0;
  }

  addToHistory(text: string): void {
    if (text === "") return;
    if (this._history.length > 0 && this._history[this._history.length - 1] === text) return;
    this._history.push(text);
  }

  /** Ctrl+Up. The position keeps counting past either end, so coming back takes as many steps. */
  getChatHistoryText(): void {
    if (this._history.length === 0) return;
    this._historyBack++;
    this.showHistoryEntry();
  }

  /** Ctrl+Down. */
  getChatHistoryDownText(): void {
    if (this._history.length === 0) return;
    this._historyBack--;
    this.showHistoryEntry();
  }

  private showHistoryEntry(): void {
    const n = this._history.length;
    if (this._historyBack >= 1 && this._historyBack <= n) {
      this._textArea.value = this._history[n - this._historyBack];
    }
  }

  /** Notes that only this client shows; the next history load drops them. */
  private addLocalItem(text: string): void {
    this.appendItem(userId, userAvatar, text, {});
  }

  private entryKey(event: KeyboardEvent): void {
    if (!event.ctrlKey) return;
    if (event.key === "Enter") {
      event.preventDefault();
      this.submitChat();
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      this.getChatHistoryText();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      this.getChatHistoryDownText();
    }
  }

  /** Links in chat go to the host, which opens them outside the client in every build. */
  private openLink(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest("a") : null;
    if (!target) return;
    event.preventDefault();
    const href = target.getAttribute("href") ?? "";
    if (isSafeChatLink(href)) host.openExternal(href);
  }
}
