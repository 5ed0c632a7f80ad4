/*
 * Takes the new password, checks its length and sends it together with the address and reset code
 * that setReset() stored earlier. setReset() therefore has to run before update(), since both
 * values start out empty. The Update button and the form's own submit share update(), and both
 * success and the back button empty the form and lead to the log-in screen.
 */
import { vnAlert } from "../core/alert.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, replyMsg, vnAjaxJSON } from "../core/request.ts";
import { kivPasswordInput } from "../widgets/index.ts";
import { vnAccountPage } from "./account-page.ts";
import { PASSWORD_ERROR } from "./signup-page.ts";

/** Second screen of a password reset: the new password, sent with the address and code checked before. */
export class vnResetPasswordFinish extends vnAccountPage {
  protected _email = "";
  protected readonly _nav: Navigation;
  protected _resetCode = "";
  protected _inpP!: kivPasswordInput;

  constructor(nav: Navigation) {
    super();
    this._nav = nav;
  }

  get email(): string {
    return this._email;
  }
  get resetCode(): string {
    return this._resetCode;
  }
  get inpP(): kivPasswordInput {
    return this._inpP;
  }

  /** The reset screen hands over the address and the code the service accepted. */
  setReset(email: string, resetCode: string): void {
    this._email = email;
    this._resetCode = resetCode;
  }

  override populate(): void {
    this.addBackButton();
    this.addLabel("Reset Password", "title");
    this.addLabel("Enter a new password and press Update to finish resetting your password.", "centred");
    this.addLabel("New Password");
    this._inpP = this.addWidget(new kivPasswordInput(""), "inpP");
    this.addButton("Update", "positive", () => this.update(), "bUpdate");
    this.describeField(this._inpP, "new-password", "password");
  }

  protected override submitForm(): void {
    this.update();
  }

  /**
   * The length is counted with blanks included: "abcde" has 5 characters and gets the error,
   * "abcde " has 6 and is sent.
   */
  update(): void {
    const password = this._inpP.value;
    if (password.length < 6) {
      this._inpP.setError(PASSWORD_ERROR);
      return;
    }
    this._inpP.clearError();
    vnAjaxJSON("password-reset-finish", { email: this._email, resetcode: this._resetCode, password }, (reply) => {
      if (!isSuccess(reply)) {
        vnAlert(replyMsg(reply));
        // A refusal keeps the typed password and the screen, so the user can try again.
        return;
      }
      // Leaving is the alert's completion, so the form is not emptied until the user has been told
      // the result.
      vnAlert("Password has been changed.  You can now login with your new password.", () => {
        this.resetForm();
        this._nav.showLogin();
      });
    });
  }

  /**
   * Only the password goes; the address and code stay until the next setReset().
   */
  resetForm(): void {
    this._inpP.value = "";
    this._inpP.clearError();
  }

  override backButton(): boolean {
    this.resetForm();
    this._nav.showLogin();
    return true;
  }
}
