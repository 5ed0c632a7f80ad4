/*
 * Shows a modal box with the logo, three centred lines of text and two full-width buttons.
 * showAboutBox hands a new dialog to the app and opens it; both buttons end in handleReturn(-1),
 * the second after passing the maker's address to the host.
 */
import { varnel_version_name } from "../core/constants.ts";
import { host } from "../core/host/index.ts";
import { varnel_maker_url } from "../core/settings.ts";
import { app, kivButton, kivCenterPanel, kivDialog, kivImage, kivKit, kivLabel } from "../widgets/index.ts";

const MAKER_NAME = "Halvick Software";

/**
 * The shared class gives the lines their common look, and cls lets one line be styled apart from
 * the others.
 */
function centredLine(text: string, cls: string): kivLabel {
  const label = new kivLabel();
  label.text = text;
  label.addClass("vnAboutLine");
  label.addClass(cls);
  return label;
}

/** Made anew for each opening; it has no result function, so the back key closes it like "Ok". */
export class vnAboutPage extends kivDialog {
  override populate(): void {
    const box = this.add(new kivCenterPanel(), "box");
    box.addClass("vnAboutBox");
    // The box has no title line to be named by.
    this.element.setAttribute("aria-label", "About Varnel");
    box.add(new kivImage("graphics/varnel-logo.png", "Varnel"), "logo");
    box.add(centredLine(varnel_version_name, "vnAboutVersion"), "version");
    box.add(centredLine(MAKER_NAME, "vnAboutMaker"), "maker");
    box.add(centredLine(varnel_maker_url, "vnAboutAddress"), "address");
    const ok = box.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.fullWidth);
    ok.addClass(kivKit.positive);
    ok.on("click", () => this.handleReturn(-1));
    const visit = box.add(new kivButton("Visit Halvick Online"), "visit");
    visit.addClass(kivKit.fullWidth);
    visit.addClass(kivKit.primary);
    visit.on("click", (ev: Event) => {
      // Cancels the click's default action, so that opening the address is left to the host alone.
      ev.preventDefault();
      host.openExternal(varnel_maker_url);
      this.handleReturn(-1);
    });
  }
}

export function showAboutBox(): void {
  app.newPage(new vnAboutPage()).showModal();
}
