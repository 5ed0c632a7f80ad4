// A small sign over the map while the realtime connection is away. Moves and lines typed meanwhile
// wait in the channel's queue; without the sign the table would look merely quiet.
import { type ChannelEvent, listenToChannel, vnWebSocketConnected } from "../core/channel.ts";
import { kivEmptyPanel } from "../widgets/index.ts";

export const RECONNECTING_TEXT = "Reconnecting…";
export const CONNECTED_TEXT = "Connected";
/** How long "Connected" stays after a connection came back. */
export const CONNECTED_SHOWN_MS = 3000;

export class vnConnectionStatus extends kivEmptyPanel {
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;

  override build(): void {
    super.build();
    this.addClass("connection-status");
    this.setAttrib("role", "status");
    this.setAttrib("aria-live", "polite");
    this.hide();
    const stop = listenToChannel((event) => {
      if (this.element.isConnected) this.channelEvent(event);
      else stop();
    });
  }

  /** Whether a sign is on show. */
  get shown(): boolean {
    return this._shown;
  }

  /** A screen shown again after the connection came back meanwhile keeps no old sign. */
  refresh(): void {
    if (vnWebSocketConnected && this.hasClass("offline")) this.hide();
  }

  private channelEvent(event: ChannelEvent): void {
    if (event.kind === "closed") this.show(RECONNECTING_TEXT, "offline");
    else if (event.kind === "open" && this._shown) {
      this.show(CONNECTED_TEXT, "online");
      this._hideTimer = setTimeout(() => this.hide(), CONNECTED_SHOWN_MS);
    }
  }

  private show(text: string, state: "offline" | "online"): void {
    this.clearTimer();
    this.text = text;
    this.removeClass(state === "offline" ? "online" : "offline");
    this.addClass(state);
    this.visible = true;
    this._shown = true;
  }

  private hide(): void {
    this.clearTimer();
    this.text = "";
    this.removeClass("offline");
    this.removeClass("online");
    this.visible = false;
    this._shown = false;
  }

  private clearTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }
}
