// Multipart upload to the service's "upload/map" with real progress: fetch() reports no upload
// progress, so this goes through XMLHttpRequest.
import { vnData } from "../core/request.ts";
import { varnel_server } from "../core/settings.ts";

interface UploadHandlers {
  /** Percent of the body sent, 0 to 100. */
  progress?: (percent: number) => void;
  /** The reply's text, whatever its status. */
  done: (replyText: string) => void;
  /** The request never got a reply. */
  error: () => void;
}

/**
 * Sends `file` in the part "mapfile" after the envelope, "fileName" and "uploadType", in that order:
 * the service reads the fields before it reaches the file.
 */
export function uploadMapFile(file: Blob, fileName: string, uploadType: number, handlers: UploadHandlers): void {
  const form = new FormData();
  for (const [name, value] of Object.entries(vnData())) form.append(name, String(value));
  form.append("fileName", fileName);
  form.append("uploadType", String(uploadType));
  form.append("mapfile", file);
  const xhr = new XMLHttpRequest();
  xhr.open("POST", varnel_server + "upload/map");
  xhr.upload.addEventListener("progress", (e) => {
    if (e.lengthComputable && e.total > 0) handlers.progress?.(Math.round((e.loaded / e.total) * 100));
  });
  xhr.addEventListener("load", () => {
    if (xhr.status === 0) handlers.error();
    else handlers.done(xhr.responseText);
  });
  xhr.addEventListener("error", () => handlers.error());
  xhr.addEventListener("abort", () => handlers.error());
  xhr.send(form);
}

interface UploadReply {
  Success?: unknown;
  Msg?: unknown;
  assetId?: unknown;
}

/** The reply as an object, or null when it is not a JSON object. */
export function parseUploadReply(text: string): UploadReply | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as UploadReply) : null;
  } catch {
    return null;
  }
}
