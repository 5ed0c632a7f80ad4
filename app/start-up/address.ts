// Where the user is, kept in the browser's address: the open campaign and map while the table is
// on show, nothing on the campaign list. A reload, Back and Forward and a link someone shared lead
// back there. The address is only ever a wish: the service's campaign list decides whether the
// user may open the campaign, and the campaign's own map list whether the map is still there.
import { parseCampaignList } from "../../protocol/http.ts";
import type { HostAddress } from "../core/host/index.ts";
import type { RequestFields, ServerReply } from "../core/request.ts";

/** A campaign's table; `viewId` 0 while its maps are still loading, or when it has none. */
export interface TablePlace {
  campaignId: number;
  viewId: number;
}

const PLACE = /^campaign\/([1-9]\d{0,14})(?:\/map\/([1-9]\d{0,14}))?$/;

/** The address's words for a table; the campaign list has none. */
export function placeText(place: TablePlace | null): string {
  if (!place || place.campaignId <= 0) return "";
  return place.viewId > 0 ? `campaign/${place.campaignId}/map/${place.viewId}` : `campaign/${place.campaignId}`;
}

/** Anything but a table's words, as written above, names no place. */
export function readPlace(text: string): TablePlace | null {
  const m = PLACE.exec(text);
  if (!m) return null;
  return { campaignId: Number(m[1]), viewId: m[2] ? Number(m[2]) : 0 };
}

/** The screens a logged-in user moves between; "other" is every other screen. */
export type ShownScreen = "table" | "campaigns" | "other";

export interface AddressDeps {
  /** The running host's address; null where there is none to keep. */
  address(): HostAddress | null;
  loggedIn(): boolean;
  /** The screen at the bottom of the page stack, whatever dialog is open over it. */
  shown(): ShownScreen;
  /** The campaign the tabletop holds (0 for none), its owner and its current map. */
  table(): { campaignId: number; campaignOwnerId: number; viewId: number };
  request(path: string, fields: RequestFields, onReply: (reply: ServerReply) => void): void;
  envelope(): RequestFields;
  /** Opens the table without touching the address. */
  openTable(campaignId: number, ownerId: number, viewId: number): void;
  /** Shows the campaign list without touching the address. */
  showCampaigns(): void;
  /** A menu or dialog is open over the screen. */
  dialogOpen(): boolean;
  /** Closes the one on top, as the back key does. */
  closeDialog(): void;
}

export class vnAddress {
  readonly _deps: AddressDeps;
  /** What the address named when the client started, opened once the user is logged in. */
  _wanted: TablePlace | null = null;
  /** Each look-up of a campaign takes a number; an answer that is not the newest one's is dropped. */
  _lookUp = 0;
  _listeningTo: HostAddress | null = null;
  _stopListening: () => void = () => {};

  constructor(deps: AddressDeps) {
    this._deps = deps;
  }

  get wanted(): TablePlace | null {
    return this._wanted;
  }

  /** At every start: what the address names waits for the log-in, which may come from any screen. */
  remember(): void {
    const address = this._deps.address();
    this._wanted = address ? readPlace(address.read()) : null;
    if (address !== this._listeningTo) {
      this._stopListening();
      this._listeningTo = address;
      this._stopListening = address ? address.onMove(() => this.moved()) : () => {};
    }
  }

  /** Logged in, with the campaign list on show: the place the address named, if the user may go there. */
  enter(): void {
    const wanted = this._wanted;
    this._wanted = null;
    if (!wanted) {
      this.follow("same");
      return;
    }
    // The list stays the entry before the table, so Back from a reloaded table leads to the list.
    this._deps.address()?.write("", "same");
    this.go(wanted, "new");
  }

  /** Logged out: the next user must not be led to this one's table. */
  forget(): void {
    this._wanted = null;
    this._lookUp++;
    const address = this._deps.address();
    if (address && address.read() !== "") address.write("", "same");
  }

  /**
   * The screen or its map changed: the address names what is on show. Opening the table or going
   * back to the list is a step the user can take back ("new"); a change of map rewrites the step.
   */
  follow(entry: "new" | "same"): void {
    const address = this._deps.address();
    if (!address || !this._deps.loggedIn()) return;
    const shown = this._deps.shown();
    if (shown === "other") return;
    const text = shown === "table" ? placeText(this._deps.table()) : "";
    if (text !== address.read()) address.write(text, entry);
  }

  /** Back, Forward or a typed address: go where it now names. */
  moved(): boolean {
    const address = this._deps.address();
    // Before log-in the screens take Back themselves.
    if (!address || !this._deps.loggedIn()) return false;
    const shown = this._deps.shown();
    if (shown === "other") return false;
    const place = readPlace(address.read());
    if (this.isOnShow(place, shown)) return false;
    if (this._deps.dialogOpen()) {
      // Back with a menu or dialog open closes it, as the back key does, and the screen stays.
      this._deps.closeDialog();
      this.follow("new");
      return true;
    }
    this._lookUp++;
    if (place) this.go(place, "same");
    else this._deps.showCampaigns();
    return true;
  }

  private isOnShow(place: TablePlace | null, shown: ShownScreen): boolean {
    if (!place) return shown === "campaigns";
    const table = this._deps.table();
    const sameMap = place.viewId === 0 || place.viewId === table.viewId;
    return shown === "table" && table.campaignId === place.campaignId && sameMap;
  }

  private go(place: TablePlace, entry: "new" | "same"): void {
    const lookUp = ++this._lookUp;
    const table = this._deps.table();
    if (table.campaignId === place.campaignId && table.campaignOwnerId > 0) {
      this.open(place, table.campaignOwnerId, entry);
      return;
    }
    const from = this._deps.shown();
    this._deps.request("campaigns", this._deps.envelope(), (reply) => {
      // The user went somewhere else meanwhile, or logged out: that wins.
      if (lookUp !== this._lookUp || !this._deps.loggedIn() || this._deps.shown() !== from) return;
      const campaign = parseCampaignList(reply).find((c) => c.CampaignId === place.campaignId && c.MemberStatus === 1);
      if (campaign) this.open(place, campaign.Owner, entry);
      // Not (or no longer) the user's campaign: the screen stays, and the address says so.
      else this.follow("same");
    });
  }

  private open(place: TablePlace, ownerId: number, entry: "new" | "same"): void {
    this._deps.openTable(place.campaignId, ownerId, place.viewId);
    this.follow(entry);
  }
}
