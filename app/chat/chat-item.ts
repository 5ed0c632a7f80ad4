// One line of chat. The rich text comes from the chat's Markdown conversion, which never passes
// markup typed by users through, so it is the only content set as rich text here.
import type { AssetLookup } from "../core/asset-lookup.ts";
import { userId as localUserId } from "../core/login-state.ts";
import { kivEmptyPanel, kivImage, kivWidget } from "../widgets/index.ts";

export const EMPTY_AVATAR = "graphics/emptyavatar40.gif";

export class vnChatItem extends kivWidget {
  private _assets: AssetLookup;
  private _userId: number;
  private _avatar: string;
  private _richText: string;

  constructor(assets: AssetLookup, userId: number, avatar: string, richText: string) {
    super("div");
    this._assets = assets;
    this._userId = userId;
    this._avatar = avatar;
    this._richText = richText;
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
    if (!this.own) this.buildAvatar();
    const bubble = this.add(new kivEmptyPanel(), "bubble");
    bubble.addClass("vnChatBubble");
    bubble.html = this._richText;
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
