import { vnAccountPage } from "./account-page.ts";

/** Shown while the client starts and while the stored token is being checked. */
export class vnSplashPage extends vnAccountPage {
  override populate(): void {
    this.addLogo();
    const label = this.addLabel("Starting...", "centred");
    label.addClass("vnAccountStatus");
  }
}
