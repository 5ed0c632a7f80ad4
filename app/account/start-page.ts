import { pageLogin, pageSignup } from "../core/globals.ts";
import { vnAccountPage } from "./account-page.ts";

/**
 * The first screen of a logged-out user. It leaves the back button unhandled, so on the phone the
 * back key here ends the app.
 */
export class vnStartPage extends vnAccountPage {
  override populate(): void {
    this.addLogo();
    this.addLabel("Have an account?", "centred");
    this.addButton("Log In", "primary", () => pageLogin.show(), "bLogin");
    this.addLabel("Or...", "centred");
    this.addButton("Sign Up!", "positive", () => pageSignup.show(), "bSignup");
  }
}
