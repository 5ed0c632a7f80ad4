// Maps in and out of the map makers' file: an import adds a new map (the service announces it to the
// table like any added map), an export downloads the map on show.
import { DOWNLOAD_ROUTES } from "../../protocol/http.ts";
import { vnAlert } from "../core/alert.ts";
import { chooseFile, vnDownload, vnUploadFile } from "../core/file-transfer.ts";
import { isSuccess, replyMsg, vnData } from "../core/request.ts";

export const MAP_FILE_ACCEPT = ".dd2vtt,.df2vtt,.uvtt,.json";
export const MAP_IMPORT_FAILED = "The map file could not be imported.";
export const MAP_IMPORTING = "Importing the map file…";

/** Asks for the file and sends it; the new map comes with the service's announcement. */
export function importMapFile(campaignId: number, started: (file: File) => void = () => {}): void {
  chooseFile(MAP_FILE_ACCEPT, (file) => {
    started(file);
    vnUploadFile("view-import", { ...vnData(), campaignId }, "file", file, file.name, (reply) => {
      if (!isSuccess(reply)) vnAlert(replyMsg(reply) || MAP_IMPORT_FAILED);
    });
  });
}

export function exportMapFile(campaignId: number, viewId: number, mapName: string): void {
  vnDownload(DOWNLOAD_ROUTES.mapExport, { ...vnData(), campaignId, viewId }, `${mapName || "map"}.dd2vtt`, (msg) => {
    if (msg !== "") vnAlert(msg);
  });
}
