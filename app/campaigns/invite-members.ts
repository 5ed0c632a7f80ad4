import type { MemberRole } from "../../protocol/http.ts";
import { vnAlert } from "../core/alert.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { kivInput as Input, type kivInput, kivModalPage } from "../widgets/index.ts";
import { campaignFormBox, campaignFormButtons } from "./new-campaign-page.ts";

/** Invites a person by e-mail address; the service checks the address, this page only holds back an empty one. */
export class vnInviteMembers extends kivModalPage {
  protected _campaignId = 0;
  protected _input: kivInput | null = null;
  /** A spectator watches the table and chats; a player plays. */
  role: MemberRole = "player";

  get campaignId(): number {
    return this._campaignId;
  }
  set campaignId(v: number) {
    this._campaignId = v;
  }

  get input(): kivInput | null {
    return this._input;
  }

  override populate(): void {
    const box = campaignFormBox(this, "Invite someone to join your campaign");
    const input = box.add(new Input("", "Email Address"), "email");
    this._input = input;
    input.on("keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Enter") this.invite();
    });
    const [invite, cancel] = campaignFormButtons(box, "Invite");
    invite.on("click", () => this.invite());
    cancel.on("click", () => this.hideModal());
  }

  override onShow(): void {
    (this._input?.element as HTMLInputElement | undefined)?.focus();
  }

  invite(): void {
    const email = this._input?.value ?? "";
    if (email === "") return;
    vnAjaxJSON(
      "invite",
      { ...vnData(), campaignId: this._campaignId, inviteEmail: email, role: this.role },
      (reply) => {
        if (isSuccess(reply)) {
          // Closed first: the page stack pops its top entry, which must be this page, not the alert.
          this.hideModal();
          vnAlert("Invitation sent!");
        } else {
          vnAlert(replyMsg(reply));
        }
      },
    );
  }
}
