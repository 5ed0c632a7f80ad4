import { vnAlert } from "../core/alert.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import {
  kivButton,
  kivCenterPanel,
  kivEmptyPanel,
  kivInput,
  kivKit,
  kivLabel,
  kivModalPage,
} from "../widgets/index.ts";
import { importCampaign } from "./campaign-transfer.ts";
import "./campaigns.css";

export const NO_CAMPAIGN_NAME = "Please enter a campaign name";

/** A centred box over the dimmed screen: heading, one input with its error line, and two buttons. */
export function campaignFormBox(page: kivModalPage, heading: string): kivCenterPanel {
  const box = page.add(new kivCenterPanel(), "box");
  box.addClass("vnCampaignForm");
  const title = new kivLabel();
  title.text = heading;
  box.add(title, "heading").addClass("vnCampaignFormHeading");
  page.titledBy(title);
  return box;
}

/**
 * The pair is ordered action first, cancel second, and callers unpack it by position, so swapping
 * the two would make "Create" close the form.
 */
export function campaignFormButtons(box: kivCenterPanel, action: string): [kivButton, kivButton] {
  const row = box.add(new kivEmptyPanel(), "buttons");
  row.addClass("vnCampaignFormButtons");
  const ok = row.add(new kivButton(action), "ok");
  ok.addClass(kivKit.primary);
  ok.addClass(kivKit.positive);
  const cancel = row.add(new kivButton("Cancel"), "cancel");
  return [ok, cancel];
}

/** Asks the service for a new campaign. The typed name survives closing, so a retry needs no retyping. */
export class vnNewCampaignPage extends kivModalPage {
  protected _input: kivInput | null = null;
  /**
   * Narrowed to the one method used here, so any object with `reloadCampaigns` will do.
   */
  protected readonly _nav: Pick<Navigation, "reloadCampaigns">;

  constructor(nav: Pick<Navigation, "reloadCampaigns">) {
    super();
    this._nav = nav;
  }

  get input(): kivInput | null {
    return this._input;
  }

  override populate(): void {
    const box = campaignFormBox(this, "Create a new campaign");
    const input = box.add(new kivInput("", "Campaign Name"), "name");
    this._input = input;
    input.on("keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Enter") this.create();
    });
    const [create, cancel] = campaignFormButtons(box, "Create");
    // A campaign brought from another service starts here too, under the name it had there.
    const fromFile = box.add(new kivButton("Import Campaign…"), "import");
    fromFile.addClass(kivKit.fullWidth);
    fromFile.addClass("vnImportCampaignButton");
    fromFile.on("click", () =>
      importCampaign(() => {
        this.hideModal();
        this._nav.reloadCampaigns();
      }),
    );
    create.on("click", () => this.create());
    cancel.on("click", () => {
      input.clearError();
      this.hideModal();
    });
  }

  override onShow(): void {
    (this._input?.element as HTMLInputElement | undefined)?.focus();
  }

  create(): void {
    const input = this._input;
    if (!input) return;
    input.clearError();
    const name = input.value;
    // Trimming serves this test only. " Keep " is sent with its spaces, while "   " gets the error
    // line and no request.
    if (name.trim() === "") {
      input.setError(NO_CAMPAIGN_NAME);
      return;
    }
    vnAjaxJSON("campaign-new", { ...vnData(), campaignName: name }, (reply) => {
      if (isSuccess(reply)) {
        this.hideModal();
        this._nav.reloadCampaigns();
        return;
      }
      // A refusal with nothing said would leave the user clicking "Create" in vain.
      const msg = replyMsg(reply);
      if (msg !== "") vnAlert(msg);
    });
  }
}
