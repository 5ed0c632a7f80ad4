// What a user does with their whole account: take a copy of everything that is theirs, or end it.
import { vnAlert } from "../core/alert.ts";
import { vnDownload } from "../core/file-transfer.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { forgetAuthToken } from "../core/session.ts";
import {
  kivButton,
  kivCenterPanel,
  kivDialog,
  kivEmptyPanel,
  kivKit,
  kivLabel,
  kivPasswordInput,
} from "../widgets/index.ts";

export const ACCOUNT_DATA_PATH = "account-data";
export const ACCOUNT_DELETED = "Your account has been deleted.";
export const DELETE_WARNING =
  "This deletes your account, your uploads and the campaigns you run, for everyone in them. Your lines in other campaigns' chats stay, as a former member's. Enter your password to confirm.";

export function downloadMyData(): void {
  vnDownload(ACCOUNT_DATA_PATH, vnData(), "varnel-data.zip", (msg) => {
    if (msg !== "") vnAlert(msg);
  });
}

/**
 * Asks for the password before the account goes; on success the user is logged out here, and
 * `gone` runs once they have read that it is done.
 */
export class vnDeleteAccountDialog extends kivDialog<"deleted"> {
  protected _password: kivPasswordInput | null = null;
  protected _delete: kivButton | null = null;
  protected readonly _gone: () => void;

  constructor(gone: () => void) {
    super();
    this._gone = gone;
  }

  get password(): kivPasswordInput | null {
    return this._password;
  }

  get deleteButton(): kivButton | null {
    return this._delete;
  }

  override populate(): void {
    const box = this.add(new kivCenterPanel(), "box");
    box.addClass("kivDialogBox");
    const title = new kivLabel();
    title.text = "Delete My Account";
    box.add(title, "title").addClass("kivDialogTitle");
    this.titledBy(title);
    const warning = new kivLabel();
    warning.text = DELETE_WARNING;
    box.add(warning, "warning");
    const password = box.add(new kivPasswordInput("Password"), "password");
    (password.element as HTMLInputElement).autocomplete = "current-password";
    password.element.setAttribute("aria-label", "Password");
    password.on("keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Enter") this.submit();
    });
    this._password = password;
    const row = box.add(new kivEmptyPanel(), "buttons");
    row.addClass("kivDialogButtons");
    const remove = row.add(new kivButton("Delete My Account"), "delete");
    remove.addClass(kivKit.primary);
    remove.on("click", () => this.submit());
    this._delete = remove;
    row.add(new kivButton("Cancel"), "cancel").on("click", () => this.handleReturn(-1));
  }

  override onShow(): void {
    (this._password?.element as HTMLInputElement | undefined)?.focus();
  }

  submit(): void {
    const password = this._password?.value ?? "";
    if (password.trim() === "") {
      this._password?.setError("Please enter your password");
      return;
    }
    vnAjaxJSON("account-delete", { ...vnData(), password }, (reply) => {
      if (!isSuccess(reply)) {
        this._password?.setError(replyMsg(reply));
        return;
      }
      // Forgotten before the service's closing of the socket is heard, which would say "logged out".
      forgetAuthToken();
      this.handleReturn("deleted");
      vnAlert(ACCOUNT_DELETED, () => this._gone());
    });
  }
}
