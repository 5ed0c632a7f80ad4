import { varnel_version } from "../core/constants.ts";
import { host } from "../core/host/index.ts";
import { clientOS, clientPlatform, computerId } from "../core/login-state.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, replyMsg, type ServerReply, vnAjaxJSON } from "../core/request.ts";
import { isValidEmail, isValidUserName } from "../core/validators.ts";
import { kivInput, kivPasswordInput } from "../widgets/index.ts";
import { vnAccountPage } from "./account-page.ts";

const USER_NAME_ERROR = "4-16 characters, letters, numbers, and underscore only";
const EMAIL_ERROR = "Please enter a valid email address";
export const PASSWORD_ERROR = "6 characters minimum";

/**
 * From this page it is called with a successful reply whose `AuthToken` is a non-empty string.
 */
export type LoggedInCompletion = (reply: ServerReply) => void;

export class vnSignupPage extends vnAccountPage {
  protected _onLoggedIn: LoggedInCompletion;
  protected readonly _nav: Navigation;
  /**
   * Does nothing until `populate` puts in the real function. The inputs are local to `populate`,
   * so that function has to be made there.
   */
  private _signUp: () => void = () => {};

  /** `onLoggedIn` stores the new token and enters the logged-in state; start-up provides it. */
  constructor(nav: Navigation, onLoggedIn: LoggedInCompletion) {
    super();
    this._nav = nav;
    this._onLoggedIn = onLoggedIn;
  }

  override populate(): void {
    this.addBackButton();
    this.addLabel("Sign Up to Varnel", "title");
    this.addLabel("Select a User Name");
    const inpUser = this.addWidget(new kivInput("", "User Name (4 chars min)"), "inpUser");
    this.addLabel("Your Email Address");
    const inpEmail = this.addWidget(new kivInput("", "Email"), "inpEmail");
    this.addLabel("Password");
    const inpPass = this.addWidget(new kivPasswordInput("Password (6 chars min)"), "inpPass");
    this.describeField(inpUser, "username", "username");
    this.describeField(inpEmail, "email", "email");
    this.describeField(inpPass, "new-password", "password");

    const checkUser = () => check(inpUser, isValidUserName(inpUser.value.trim()), USER_NAME_ERROR);
    const checkEmail = () => check(inpEmail, isValidEmail(inpEmail.value.trim()), EMAIL_ERROR);
    inpUser.on("keyup", checkUser);
    inpEmail.on("keyup", checkEmail);
    // While typing, blanks at either end do not count; the submit check counts them (see below).
    inpPass.on("keyup", () => check(inpPass, inpPass.value.trim().length >= 6, PASSWORD_ERROR));

    this._signUp = () => {
      // Each field is checked on its own so every failing field shows its error at once; a
      // passing field keeps whatever line it had from typing.
      const okUser = isValidUserName(inpUser.value.trim());
      const okEmail = isValidEmail(inpEmail.value.trim());
      const okPass = inpPass.value.length >= 6;
      if (!okUser) inpUser.setError(USER_NAME_ERROR);
      if (!okEmail) inpEmail.setError(EMAIL_ERROR);
      if (!okPass) inpPass.setError(PASSWORD_ERROR);
      if (!okUser || !okEmail || !okPass) return;
      vnAjaxJSON(
        "signup",
        {
          compId: computerId,
          userName: inpUser.value.trim(),
          email: inpEmail.value.trim(),
          password: inpPass.value,
          clientOS,
          clientPlatform,
          clientVersion: varnel_version,
        },
        (reply) => {
          if (!isSuccess(reply)) {
            host.plainAlert(replyMsg(reply));
            return;
          }
          // As for log-in: a success without a token cannot be acted on.
          if (typeof reply.AuthToken === "string" && reply.AuthToken !== "") this._onLoggedIn(reply);
        },
      );
    };
    this.addButton("Sign up!", "positive", () => this._signUp(), "bSignup");
  }

  protected override submitForm(): void {
    this._signUp();
  }

  /** Whoever chose to sign up types their name next. */
  override onShow(): void {
    (this.box.controls.inpUser?.element as HTMLInputElement | undefined)?.focus();
  }

  override backButton(): boolean {
    this._nav.showStart();
    return true;
  }
}

/**
 * Sets or clears the error line in one step, so that typing a valid value takes away an earlier
 * error.
 */
function check(input: kivInput | kivPasswordInput, ok: boolean, message: string): void {
  if (ok) input.clearError();
  else input.setError(message);
}
