// The game master's table display links of one campaign: a new one, and the ones there are, each of
// which can be revoked. A link's address is shown once, when it is made: the service keeps only a
// digest of its secret.
import { type DisplayEntry, parseDisplays } from "../../protocol/http.ts";
import { vnAlert } from "../core/alert.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { app, kivConfirm, kivPickListDialog } from "../widgets/index.ts";

const NEW_LINK = -1;
const CLOSE = 0;

function when(ms: number): string {
  if (ms <= 0) return "never";
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One line of the list: which link, when it was made and when a display last used it. */
export function displayLine(entry: DisplayEntry, place: number): string {
  return `Display ${place}: made ${when(entry.Created)}, last seen ${when(entry.LastSeen)}`;
}

export function showTableDisplays(campaignId: number): void {
  vnAjaxJSON("displays", { ...vnData(), campaignId }, (reply) => {
    if (!isSuccess(reply)) return vnAlert(replyMsg(reply));
    const dialog = new kivPickListDialog("Table Display");
    dialog.addItem("New Display Link", NEW_LINK);
    parseDisplays(reply).forEach((entry, i) => {
      dialog.addItem(`Revoke ${displayLine(entry, i + 1)}`, entry.DisplayId);
    });
    dialog.addItem("Close", CLOSE);
    app.newPage(dialog, "tabledisplays");
    dialog.popUp((value) => {
      if (value === NEW_LINK) newDisplayLink(campaignId);
      else if (value > 0) confirmRevoke(campaignId, value);
    });
  });
}

function newDisplayLink(campaignId: number): void {
  vnAjaxJSON("display-new", { ...vnData(), campaignId }, (reply) => {
    if (!isSuccess(reply)) return vnAlert(replyMsg(reply));
    const url = String(reply.DisplayUrl ?? "");
    // The alert shows its text as it is: the address can be read and copied from it whole.
    vnAlert(`Open this address on the table's screen; anyone with it sees the map as the players do: ${url}`);
  });
}

function confirmRevoke(campaignId: number, displayId: number): void {
  const question = "Revoke this display link? A display showing it closes at once.";
  const confirm = new kivConfirm(question, (answer) => {
    if (answer !== "yes") return;
    vnAjaxJSON("display-revoke", { ...vnData(), campaignId, displayId }, (reply) => {
      vnAlert(isSuccess(reply) ? "Display link revoked" : replyMsg(reply));
    });
  });
  app.newPage(confirm).showModal();
}
