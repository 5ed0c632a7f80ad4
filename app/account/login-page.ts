/*
 * Builds the log-in form on the shared account page and turns the button or Enter into a request.
 * Both go through submit(), which checks the fields, sends them trimmed, and either hands the
 * reply to the completion given to the constructor or shows its message in an alert.
 */
import { vnAlert } from "../core/alert.ts";
import { varnel_version } from "../core/constants.ts";
import { clientOS, clientPlatform } from "../core/login-state.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { kivInput, kivPasswordInput } from "../widgets/index.ts";
import { vnAccountPage } from "./account-page.ts";
import type { LoggedInCompletion } from "./signup-page.ts";

export class vnLoginPage extends vnAccountPage {
  /**
   * Both fields are set in populate(), not in the constructor, so submit() and clearFields() need
   * a populated page.
   */
  protected _inpU!: kivInput;
  protected _inpP!: kivPasswordInput;
  protected _onLoggedIn: LoggedInCompletion;
  protected readonly _nav: Navigation;

  /** `onLoggedIn` stores the new token and enters the logged-in state; start-up provides it. */
  constructor(nav: Navigation, onLoggedIn: LoggedInCompletion) {
    super();
    this._nav = nav;
    this._onLoggedIn = onLoggedIn;
  }

  get inpU(): kivInput {
    return this._inpU;
  }
  get inpP(): kivPasswordInput {
    return this._inpP;
  }

  override populate(): void {
    this.addBackButton();
    this.addLabel("Log in to Varnel", "title");
    // Each caption must come directly before its field, because addWidget names the field for
    // screen readers by the last caption added.
    this.addLabel("User Name or Email Address");
    this._inpU = this.addWidget(new kivInput("", ""), "inpU");
    this.addLabel("Password");
    this._inpP = this.addWidget(new kivPasswordInput(""), "inpP");
    this.describeField(this._inpU, "username", "username");
    this.describeField(this._inpP, "current-password", "password");
    this.addButton("Log In", "primary", () => this.submit(), "bLogin");
    this.addLink("Forgot your password?", () => this._nav.showResetPassword(), "tForgot");
  }

  protected override submitForm(): void {
    this.submit();
  }

  submit(): void {
    // Old errors go first, so that a corrected user field does not keep its message when the
    // password is the one refused.
    this._inpU.clearError();
    this._inpP.clearError();
    const user = this._inpU.value.trim();
    const password = this._inpP.value.trim();
    if (user === "") {
      this._inpU.setError("Please enter your User Name or Email");
      return;
    }
    if (password === "") {
      this._inpP.setError("Please enter your password");
      return;
    }
    // The empty authToken stands after the spread and so replaces any token that vnData() brings.
    vnAjaxJSON(
      "login",
      { ...vnData(), authToken: "", userName: user, password, clientOS, clientPlatform, clientVersion: varnel_version },
      (reply) => {
        if (isSuccess(reply)) {
          // A success without a token cannot be acted on; the screen simply stays.
          if (typeof reply.AuthToken === "string" && reply.AuthToken !== "") this._onLoggedIn(reply);
        } else vnAlert(replyMsg(reply));
      },
    );
  }

  /** Start-up calls this on every run, so nobody finds the last user's name after a logout. */
  clearFields(): void {
    this._inpU.value = "";
    this._inpP.value = "";
  }

  /**
   * The visible Back ends here too, since its click calls backButton().
   */
  override backButton(): boolean {
    this._nav.showStart();
    return true;
  }
}
