import type { Navigation } from "../core/navigation.ts";
import { vnAccountPage } from "./account-page.ts";

/**
 * The first screen of a logged-out user. It leaves the back button unhandled, so on the phone the
 * back key here ends the app.
 */
export class vnStartPage extends vnAccountPage {
  protected readonly _nav: Navigation;

  constructor(nav: Navigation) {
    super();
    this._nav = nav;
  }

  override populate(): void {
    this.addLogo();
    this.addLabel("Have an account?", "centred");
    this.addButton("Log In", "primary", () => this._nav.showLogin(), "bLogin");
    this.addLabel("Or...", "centred");
    this.addButton("Sign Up!", "positive", () => this._nav.showSignup(), "bSignup");
  }
}
