// The entry an account gets in its campaign list when it signed up with an address that invitations
// were waiting for: they become its own once it enters the code mailed to that address.
import { vnAlert } from "../core/alert.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import {
  app,
  kivButton,
  kivEmptyPanel,
  kivInputDialog,
  kivKit,
  kivLabel,
  type kivPanel,
  kivRelPanel,
} from "../widgets/index.ts";

export const CONFIRM_TITLE = "Confirm your e-mail address";
export const CONFIRMED_TEXT = "Thank you! Your invitations are now in your campaign list.";
const CODE_SENT_TEXT = "We have sent you a new code.";

/**
 * Only exactly 1 takes the singular; 0 would read "0 invitations to campaigns are waiting". The
 * row is built whatever the count, so the caller decides whether there is anything to show.
 */
export function waitingText(count: number): string {
  return count === 1
    ? "An invitation to a campaign is waiting for your e-mail address."
    : `${count} invitations to campaigns are waiting for your e-mail address.`;
}

function plainLabel(text: string): kivLabel {
  const label = new kivLabel();
  label.text = text;
  return label;
}

/** Adds the entry to the list's rows; `confirmed` runs once the service took the code. */
export function addConfirmEmailRow(rows: kivPanel, waiting: number, confirmed: () => void): kivRelPanel {
  const row = rows.add(new kivRelPanel(), "confirmemail");
  row.addClass("vnCampaignRow");
  row.addClass("vnCampaignInvited");
  row.addClass("vnConfirmEmail");
  const box = row.add(new kivEmptyPanel(), "box");
  box.addClass("vnCampaignBox");
  box.add(plainLabel(CONFIRM_TITLE), "name").addClass("vnCampaignName");
  box.add(plainLabel(waitingText(waiting)), "waiting").addClass("vnCampaignLine");
  box.add(plainLabel("Enter the code we mailed you when you signed up."), "how").addClass("vnCampaignLine");
  const resend = box.add(new kivButton("Send me a new code"), "resend");
  resend.addClass("vnResendCode");
  // Success and refusal both end in an alert and leave the row as it is; asking for a code never
  // runs `confirmed`.
  resend.on("click", () =>
    vnAjaxJSON("email-confirm-send", vnData(), (reply) => vnAlert(isSuccess(reply) ? CODE_SENT_TEXT : replyMsg(reply))),
  );
  const enter = row.add(new kivButton("Enter code"), "entercode");
  enter.addClass(kivKit.primary);
  enter.addClass("vnInvitationButton");
  enter.on("click", () => askForCode(confirmed));
  return row;
}

function askForCode(confirmed: () => void): void {
  const dialog = new kivInputDialog(CONFIRM_TITLE, "Six-digit code", (result) => {
    // A result that is not a string, or is blank, ends here without a request. Otherwise the
    // trimmed text goes out: " 123456 " is sent as "123456".
    if (typeof result !== "string" || result.trim() === "") return;
    vnAjaxJSON("email-confirm", { ...vnData(), code: result.trim() }, (reply) => {
      if (!isSuccess(reply)) {
        vnAlert(replyMsg(reply));
        return;
      }
      vnAlert(CONFIRMED_TEXT);
      // Reached only after the service accepted the code. After a refusal the row still stands,
      // and its button opens a fresh dialog for another try.
      confirmed();
    });
  });
  app.newPage(dialog, "confirmcode").showModal();
  const input = dialog.input?.element as HTMLInputElement | undefined;
  if (input) {
    // Both settings are mere hints for on-screen keyboards and autofill. Letters can still be
    // typed, and the service judges the code.
    input.inputMode = "numeric";
    input.autocomplete = "one-time-code";
  }
}
