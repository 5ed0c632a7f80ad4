// A campaign's handouts: the game master writes, shares, changes and deletes them; a player reads
// those shared with them, as a dialog the moment one arrives and later from the list. The text is
// Markdown shown through the chat's converter, so what anyone typed as markup stays text.
import type { MarkdownIt } from "markdown-it";
import { type CampaignMember, type HandoutEntry, parseCampaignMembers, parseHandouts } from "../../protocol/http.ts";
import { MAX_HANDOUT_TEXT_LENGTH, MAX_HANDOUT_TITLE_LENGTH } from "../../protocol/rules.ts";
import { chatTextToHtml, createChatMarkdown } from "../chat/chat-markdown.ts";
import { vnAlert } from "../core/alert.ts";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { userId } from "../core/login-state.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { varnel_server } from "../core/settings.ts";
import {
  app,
  kivButton,
  kivCenterPanel,
  kivConfirm,
  kivDialog,
  kivEmptyPanel,
  kivImage,
  kivInput,
  kivKit,
  kivLabel,
  kivModalPage,
  kivPickListDialog,
  kivTextArea,
} from "../widgets/index.ts";
import "./campaigns.css";

/** What handouts take from outside: pictures, and a way to choose one of the game master's uploads. */
export interface HandoutsContext {
  readonly assets: AssetLookup;
  /** Opens the game master's uploads; `chosen` gets the asset name of the one picked. */
  pickImage(chosen: (imageName: string) => void): void;
}

const NEW_HANDOUT = -1;
const CLOSE = 0;
const ALL = "all";

let markdown: MarkdownIt | null = null;

/** The handout's text as rich text: only what the converter makes of Markdown is markup. */
export function handoutHtml(text: string): string {
  markdown ??= createChatMarkdown(() => varnel_server);
  return chatTextToHtml(markdown, text);
}

function fetchHandouts(campaignId: number, done: (handouts: HandoutEntry[]) => void): void {
  vnAjaxJSON("handouts", { ...vnData(), campaignId }, (reply) => {
    if (isSuccess(reply)) done(parseHandouts(reply));
    else vnAlert(replyMsg(reply));
  });
}

/** One handout, read: its title, its picture and its text. */
export class vnHandoutView extends kivDialog<"Ok"> {
  protected _handout: HandoutEntry;
  protected readonly _assets: AssetLookup;
  protected _title: kivLabel | null = null;
  protected _picture: kivImage | null = null;
  protected _words: kivEmptyPanel | null = null;
  protected _ok: kivButton | null = null;

  constructor(assets: AssetLookup, handout: HandoutEntry) {
    super();
    this._assets = assets;
    this._handout = handout;
  }

  get handout(): HandoutEntry {
    return this._handout;
  }

  override populate(): void {
    const box = this.add(new kivCenterPanel(), "box");
    box.addClass("kivDialogBox");
    box.addClass("vnHandout");
    const title = box.add(new kivLabel(), "title");
    title.addClass("kivDialogTitle");
    title.addClass("vnHandoutTitle");
    this.titledBy(title);
    this._title = title;
    const picture = box.add(new kivImage("", ""), "picture");
    picture.addClass("vnHandoutPicture");
    this._picture = picture;
    const words = box.add(new kivEmptyPanel(), "text");
    words.addClass("vnHandoutText");
    this._words = words;
    const ok = box.add(new kivButton("Close"), "ok");
    ok.addClass(kivKit.fullWidth);
    ok.addClass(kivKit.primary);
    ok.on("click", () => this.handleReturn("Ok"));
    this._ok = ok;
    this.showHandout(this._handout);
  }

  /** Shows the handout in place: a change that arrives while it is open replaces what is read. */
  showHandout(handout: HandoutEntry): void {
    this._handout = handout;
    if (this._title) this._title.text = handout.Title;
    if (this._words) this._words.html = handoutHtml(handout.Text);
    const picture = this._picture;
    if (!picture) return;
    picture.visible = handout.Image !== "";
    picture.setAttrib("alt", handout.Title);
    if (handout.Image === "") return;
    this._assets.getAssetURL(handout.Image, "maps", false, (address) => {
      if (address !== "" && this._handout.Image === handout.Image) picture.setAttrib("src", address);
    });
  }

  /** The title stays in sight: a long handout is read from its top, however far down the button is. */
  override onShow(): void {
    this._ok?.element.focus({ preventScroll: true });
  }
}

function openHandout(ctx: HandoutsContext, handout: HandoutEntry): vnHandoutView {
  const view = app.newPage(new vnHandoutView(ctx.assets, handout), "handout");
  view.showModal();
  return view;
}

/** The game master's form for one handout, new (`HandoutId` 0) or stored. */
export class vnHandoutEditor extends kivModalPage {
  protected readonly _ctx: HandoutsContext;
  protected readonly _campaignId: number;
  protected readonly _handout: HandoutEntry;
  protected readonly _members: readonly CampaignMember[];
  protected readonly _done: () => void;
  protected _image: string;
  protected _title: kivInput | null = null;
  protected _textArea: kivTextArea | null = null;
  protected _pictureLine: kivLabel | null = null;
  protected _everyone: HTMLInputElement | null = null;
  protected readonly _chosen = new Map<number, HTMLInputElement>();

  constructor(
    ctx: HandoutsContext,
    campaignId: number,
    handout: HandoutEntry,
    members: readonly CampaignMember[],
    done: () => void,
  ) {
    super();
    this._ctx = ctx;
    this._campaignId = campaignId;
    this._handout = handout;
    this._members = members;
    this._done = done;
    this._image = handout.Image;
  }

  get titleInput(): kivInput | null {
    return this._title;
  }

  get textArea(): kivTextArea | null {
    return this._textArea;
  }

  /** What `to` the form holds now: "all", the chosen members' ids, or "" for nobody yet. */
  recipients(): string {
    if (this._everyone?.checked) return ALL;
    return [...this._chosen].flatMap(([memberId, box]) => (box.checked ? [memberId] : [])).join(",");
  }

  /** Ticks the box of everyone, or of one member by id. */
  choose(who: number | typeof ALL, on = true): void {
    const box = who === ALL ? this._everyone : this._chosen.get(who);
    if (box) box.checked = on;
    this._syncBoxes();
  }

  override populate(): void {
    const box = this.add(new kivCenterPanel(), "box");
    box.addClass("kivDialogBox");
    box.addClass("vnHandoutEditor");
    const heading = box.add(new kivLabel(), "heading");
    heading.text = this._handout.HandoutId === 0 ? "New Handout" : "Change Handout";
    heading.addClass("kivDialogTitle");
    this.titledBy(heading);

    const title = box.add(new kivInput(this._handout.Title, "Title"), "title");
    title.setAttrib("maxlength", MAX_HANDOUT_TITLE_LENGTH);
    this._title = title;
    const text = box.add(new kivTextArea(), "text");
    text.value = this._handout.Text;
    text.setAttrib("maxlength", MAX_HANDOUT_TEXT_LENGTH);
    text.setAttrib("placeholder", "Text (Markdown)");
    text.setAttrib("aria-label", "Text");
    text.addClass("vnHandoutTextInput");
    this._textArea = text;

    const picture = box.add(new kivEmptyPanel(), "picture");
    picture.addClass("vnHandoutRow");
    this._pictureLine = picture.add(new kivLabel(), "pictureLine");
    picture.add(new kivButton("Choose Picture…"), "choosePicture").on("click", () =>
      this._ctx.pickImage((name) => {
        this._image = name;
        this._showPicture();
      }),
    );
    picture.add(new kivButton("No Picture"), "noPicture").on("click", () => {
      this._image = "";
      this._showPicture();
    });
    this._showPicture();

    this._addRecipients(box);

    const row = box.add(new kivEmptyPanel(), "buttons");
    row.addClass("kivDialogButtons");
    const save = row.add(new kivButton(this._handout.HandoutId === 0 ? "Share" : "Save"), "save");
    save.addClass(kivKit.positive);
    save.on("click", () => this.save());
    if (this._handout.HandoutId !== 0)
      row.add(new kivButton("Delete"), "delete").on("click", () => this._confirmDelete());
    row.add(new kivButton("Cancel"), "cancel").on("click", () => this.close());
  }

  override onShow(): void {
    (this._title?.element as HTMLInputElement | undefined)?.focus();
  }

  override backButton(): boolean {
    this.close();
    return true;
  }

  close(): void {
    this.hideModal();
    this._parentApp?.releasePage(this);
  }

  save(): void {
    const title = this._title?.value.trim() ?? "";
    if (title === "") {
      this._title?.setError("Please enter a title");
      return;
    }
    const fields = {
      ...vnData(),
      campaignId: this._campaignId,
      handoutId: this._handout.HandoutId,
      title,
      text: this._textArea?.value ?? "",
      image: this._image,
      to: this.recipients(),
    };
    vnAjaxJSON("handout-save", fields, (reply) => {
      if (!isSuccess(reply)) return vnAlert(replyMsg(reply));
      this.close();
      this._done();
    });
  }

  private _confirmDelete(): void {
    const confirm = new kivConfirm(`Delete this handout? [${this._handout.Title}]`, (answer) => {
      if (answer !== "yes") return;
      const fields = { ...vnData(), campaignId: this._campaignId, handoutId: this._handout.HandoutId };
      vnAjaxJSON("handout-delete", fields, (reply) => {
        if (!isSuccess(reply)) return vnAlert(replyMsg(reply));
        this.close();
        this._done();
      });
    });
    app.newPage(confirm).showModal();
  }

  private _showPicture(): void {
    if (this._pictureLine) this._pictureLine.text = this._image === "" ? "No picture" : "With a picture";
  }

  /** "Everyone" and one box per member; a member's box means nothing while everyone is ticked. */
  private _addRecipients(box: kivCenterPanel): void {
    const list = box.add(new kivEmptyPanel(), "recipients");
    list.addClass("vnHandoutRecipients");
    const heading = list.add(new kivLabel(), "shareWith");
    heading.text = "Share with:";
    const to = this._handout.To ?? "";
    const named = new Set(to === ALL ? [] : to.split(",").map(Number));
    const tick = (label: string, checked: boolean): HTMLInputElement => {
      const doc = list.element.ownerDocument;
      const line = doc.createElement("label");
      line.className = "vnHandoutRecipient";
      const input = doc.createElement("input");
      input.type = "checkbox";
      input.checked = checked;
      input.addEventListener("change", () => this._syncBoxes());
      line.append(input, doc.createTextNode(` ${label}`));
      list.element.append(line);
      return input;
    };
    this._everyone = tick("Everyone in the campaign", to === ALL);
    for (const member of this._members) {
      if (member.MemberId === userId) continue;
      const role = member.Role === "spectator" ? " (spectator)" : "";
      this._chosen.set(member.MemberId, tick(`${member.userName}${role}`, named.has(member.MemberId)));
    }
    this._syncBoxes();
  }

  private _syncBoxes(): void {
    const all = this._everyone?.checked === true;
    for (const box of this._chosen.values()) box.disabled = all;
  }
}

const BLANK: HandoutEntry = { HandoutId: 0, Title: "", Text: "", Image: "", Updated: 0 };

function openEditor(ctx: HandoutsContext, campaignId: number, handout: HandoutEntry, done: () => void): void {
  vnAjaxJSON("campaign-members", { ...vnData(), campaignId }, (reply) => {
    if (!isSuccess(reply)) return vnAlert(replyMsg(reply));
    const editor = new vnHandoutEditor(ctx, campaignId, handout, parseCampaignMembers(reply), done);
    app.newPage(editor, "handouteditor").showModal();
  });
}

/**
 * The campaign's handouts as a list: the game master's to write and change, a player's to read. The
 * game master's list shows everything; a player's, what is shared with them.
 */
export function showHandouts(ctx: HandoutsContext, campaignId: number, isGameMaster: boolean): void {
  fetchHandouts(campaignId, (handouts) => {
    if (!isGameMaster && handouts.length === 0) return vnAlert("No handouts have been shared with you yet.");
    const dialog = new kivPickListDialog("Handouts");
    if (isGameMaster) dialog.addItem("New Handout", NEW_HANDOUT);
    for (const h of handouts) dialog.addItem(isGameMaster ? `${h.Title} (${sharedWith(h)})` : h.Title, h.HandoutId);
    dialog.addItem("Close", CLOSE);
    app.newPage(dialog, "handouts");
    const again = () => showHandouts(ctx, campaignId, isGameMaster);
    dialog.popUp((value) => {
      if (value === NEW_HANDOUT) return openEditor(ctx, campaignId, BLANK, again);
      const handout = handouts.find((h) => h.HandoutId === value);
      if (!handout) return;
      if (isGameMaster) openEditor(ctx, campaignId, handout, again);
      else openHandout(ctx, handout);
    });
  });
}

function sharedWith(h: HandoutEntry): string {
  if (h.To === ALL) return "everyone";
  const count = h.To ? h.To.split(",").length : 0;
  return count === 0 ? "not shared" : count === 1 ? "1 member" : `${count} members`;
}

/**
 * What a reader's client does when the service says a handout is new or changed: it fetches the list
 * and shows the handout at once, wherever the reader is. The game master's own devices hear it too
 * and show nothing: they wrote it. A handout taken back simply is not in the list any more.
 */
export function handoutNotifier(ctx: HandoutsContext): (campaignId: number, handoutId: number) => void {
  const shown = new Map<number, vnHandoutView>();
  return (campaignId, handoutId) => {
    vnAjaxJSON("handouts", { ...vnData(), campaignId }, (reply) => {
      if (!isSuccess(reply)) return;
      const handout = parseHandouts(reply).find((h) => h.HandoutId === handoutId);
      // Only the game master's reply says whom a handout is for.
      if (!handout || handout.To !== undefined) return;
      const open = shown.get(handoutId);
      if (open?.visible) open.showHandout(handout);
      else shown.set(handoutId, openHandout(ctx, handout));
    });
  };
}
