/*
 * Checks that a user can read mail at an address before a new password may be chosen. sendCode()
 * has the service mail a code and moves to the second stage, and checkCode() has that code
 * validated and hands address and code to the finishing screen. The widgets of both stages exist
 * from the start; showStage() decides which are visible and what submitting the form does.
 */
import { vnAlert } from "../core/alert.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, replyMsg, vnAjaxJSON } from "../core/request.ts";
import { isValidEmail, isValidInteger } from "../core/validators.ts";
import { type kivButton, kivInput, type kivLabel } from "../widgets/index.ts";
import { setShown, vnAccountPage } from "./account-page.ts";

const RESET_CODE_ERROR = "Please enter a valid reset code.";

/**
 * First screen of a password reset, in two stages: the address to mail a code to, then the code.
 * Every showing starts again at the address.
 */
export class vnResetPassword extends vnAccountPage {
  /**
   * The address the last code request was made for. checkCode() uses this and not the field, so a
   * code is checked against the address it was requested with.
   */
  protected _email = "";
  protected readonly _nav: Navigation;
  protected _tForget!: kivLabel;
  protected _tEnter!: kivLabel;
  /**
   * Written only by showStage(), together with the visibility, so that submitForm() acts on the
   * stage the user sees.
   */
  private _stage: 1 | 2 = 1;
  protected _tEmail!: kivLabel;
  protected _inpEmail!: kivInput;
  protected _tCode!: kivLabel;
  protected _inpCode!: kivInput;
  protected _bSend!: kivButton;
  protected _bReset!: kivButton;

  constructor(nav: Navigation) {
    super();
    this._nav = nav;
  }

  get email(): string {
    return this._email;
  }
  get inpEmail(): kivInput {
    return this._inpEmail;
  }
  get inpCode(): kivInput {
    return this._inpCode;
  }

  override populate(): void {
    this.addBackButton();
    this.addLabel("Reset Password", "title");
    this._tForget = this.addLabel(
      "Forgot your password?  Enter your email here and a reset code will be emailed to you.",
      "centred",
      "tForget",
    );
    this._tEnter = this.addLabel("Check your email.  Enter the reset code you received below.", "centred", "tEnter");
    this._tEmail = this.addLabel("Your Email Address", "field", "tEmail");
    this._inpEmail = this.addWidget(new kivInput("", ""), "inpEmail");
    this._tCode = this.addLabel("Reset Code", "field", "tCode");
    this._inpCode = this.addWidget(new kivInput("", ""), "inpCode");
    this._bSend = this.addButton("Send Reset Code", "primary", () => this.sendCode(), "bSend");
    this._bReset = this.addButton("Reset Password", "primary", () => this.checkCode(), "bReset");
    this.describeField(this._inpEmail, "email", "email");
    this.describeField(this._inpCode, "one-time-code", "code");
    // Asks touch devices for a number keyboard; it does not restrict what can be entered, so
    // checkCode() still tests the value.
    (this._inpCode.element as HTMLInputElement).inputMode = "numeric";
    // Has to come last, because it shows or hides widgets that the lines above create.
    this.showStage(1);
  }

  override onShow(): void {
    this.resetForm();
  }

  /** Stage 1 with both fields empty; error lines stay until the back button or a good address. */
  resetForm(): void {
    this.showStage(1);
    this._inpEmail.value = "";
    this._inpCode.value = "";
  }

  protected override submitForm(): void {
    if (this._stage === 1) this.sendCode();
    else this.checkCode();
  }

  protected showStage(stage: 1 | 2): void {
    this._stage = stage;
    for (const w of [this._tForget, this._tEmail, this._inpEmail, this._bSend]) setShown(w, stage === 1);
    for (const w of [this._tEnter, this._tCode, this._inpCode, this._bReset]) setShown(w, stage === 2);
  }

  sendCode(): void {
    const typed = this._inpEmail.value;
    if (!isValidEmail(typed.trim())) {
      this._inpEmail.setError("Please enter a valid email address");
      return;
    }
    this._inpEmail.clearError();
    this._email = typed;
    vnAjaxJSON("password-reset", { email: typed }, (reply) => {
      // The second stage waits for the service's consent. A refusal leaves the user at the
      // address, with the text still in the field to correct.
      if (isSuccess(reply)) this.showStage(2);
      else vnAlert(replyMsg(reply));
    });
  }

  checkCode(): void {
    const code = this._inpCode.value;
    // Blanks at the ends do not count towards the length: "12345 " is 5 characters after trimming
    // and is refused without a request.
    if (code.trim().length < 6 || !isValidInteger(code)) {
      this._inpCode.setError(RESET_CODE_ERROR);
      return;
    }
    // Held in a constant because the reply arrives later. If another code is requested meanwhile,
    // the pair handed on is still the one the service validated.
    const email = this._email;
    vnAjaxJSON("password-reset-validate", { email, resetcode: code }, (reply) => {
      if (!isSuccess(reply)) {
        // The error stands at the field, and the stage stays as it is, so another code can be
        // typed straight away.
        this._inpCode.setError("Invalid reset code or email");
        return;
      }
      this._nav.showResetPasswordFinish(email, code);
    });
  }

  /**
   * resetForm() empties the fields but leaves error lines, so they are cleared here; otherwise an
   * old error would greet the user at the next showing.
   */
  override backButton(): boolean {
    this._inpEmail.clearError();
    this._inpCode.clearError();
    this._nav.showLogin();
    return true;
  }
}
