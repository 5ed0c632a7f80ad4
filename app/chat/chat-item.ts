// One line of chat. The rich text comes from the chat's Markdown conversion, which never passes
// markup typed by users through, so it is the only content set as rich text here; the author's
// name and the private-line mark are plain text.
import type { AssetLookup } from "../core/asset-lookup.ts";
import { EMPTY_AVATAR, GM_ROLL_PREFIX } from "../core/constants.ts";
import { userId as localUserId } from "../core/login-state.ts";
import { kivEmptyPanel, kivImage, kivWidget } from "../widgets/index.ts";
import type { ChatLineDetails } from "./chat-line.ts";

export class vnChatItem extends kivWidget {
  private _assets: AssetLookup;
  private _userId: number;
  private _avatar: string;
  private _richText: string;
  private _details: ChatLineDetails;

  constructor(assets: AssetLookup, userId: number, avatar: string, richText: string, details: ChatLineDetails = {}) {
    super("div");
    this._assets = assets;
    this._userId = userId;
    this._avatar = avatar;
    this._richText = richText;
    this._details = details;
  }

  get details(): ChatLineDetails {
    return this._details;
  }

  /** "(whisper to bob)" or "(GM roll)" on a private line, "" on one the whole table sees. */
  get privateMark(): string {
    if (this._details.gmRoll) return GM_ROLL_PREFIX;
    return this._details.whisperTo === undefined ? "" : `(whisper to ${this._details.whisperTo})`;
  }

  get userId(): number {
    return this._userId;
  }
  get avatar(): string {
    return this._avatar;
  }
  get richText(): string {
    return this._richText;
  }

  /** Ids may arrive as text from the wire; they are compared by value. */
  get own(): boolean {
    return Number(this._userId) === Number(localUserId);
  }

  override build(): void {
    super.build();
    this.addClass("vnChatItem");
    this.addClass(this.own ? "vnChatItemOwn" : "vnChatItemOther");
    this.buildHeader();
    if (!this.own) this.buildAvatar();
    const bubble = this.add(new kivEmptyPanel(), "bubble");
    bubble.addClass("vnChatBubble");
    if (this.privateMark !== "") this.addClass("vnChatItemPrivate");
    bubble.html = this._richText;
  }

  private buildHeader(): void {
    const name = this._details.userName ?? "";
    const mark = this.privateMark;
    if (name === "" && mark === "") return;
    const header = this.add(new kivEmptyPanel(), "header");
    header.addClass("vnChatHeader");
    for (const [part, text] of [
      ["Name", name],
      ["Private", mark],
    ] as const) {
      if (text === "") continue;
      const span = header.add(new kivEmptyPanel("span"), part.toLowerCase());
      span.addClass(`vnChat${part}`);
      span.text = text;
    }
  }

  private buildAvatar(): void {
    const circle = this.add(new kivEmptyPanel(), "avatar");
    circle.addClass("vnChatAvatar");
    if (this._avatar === "") return;
    const picture = circle.add(new kivImage(EMPTY_AVATAR), "picture");
    this._assets.getAssetURL(this._avatar, "avatars", true, (address: string) => {
      if (address !== "") picture.setAttrib("src", address);
    });
  }
}
