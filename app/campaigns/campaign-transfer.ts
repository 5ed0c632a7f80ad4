// Carrying a campaign to another Varnel service: the game master's export downloads one file, and
// an import makes a new campaign of such a file, owned by whoever imports it.
import { vnAlert } from "../core/alert.ts";
import { chooseFile, vnDownload, vnUploadFile } from "../core/file-transfer.ts";
import { isSuccess, replyMsg, vnData } from "../core/request.ts";

export const CAMPAIGN_EXPORT_PATH = "campaign-export";
export const CAMPAIGN_IMPORT_PATH = "campaign-import";
export const CAMPAIGN_IMPORTED =
  "The campaign has been imported. Its players were not carried over: invite them again.";
export const IMPORT_FAILED = "The campaign could not be imported.";

export function exportCampaign(campaignId: number, name: string): void {
  vnDownload(CAMPAIGN_EXPORT_PATH, { ...vnData(), campaignId }, `${name || "campaign"}.varnel.zip`, (msg) => {
    if (msg !== "") vnAlert(msg);
  });
}

/** Asks for the file, sends it and says how it went; `imported` runs once the new campaign exists. */
export function importCampaign(imported: () => void): void {
  chooseFile(".zip,application/zip", (file) => {
    vnUploadFile(CAMPAIGN_IMPORT_PATH, vnData(), "archive", file, file.name, (reply) => {
      if (isSuccess(reply)) {
        imported();
        vnAlert(CAMPAIGN_IMPORTED);
      } else vnAlert(replyMsg(reply) || IMPORT_FAILED);
    });
  });
}
