// Requests whose answer or question is a file: a download the browser saves (a zip), and a file sent
// as a multipart form. A refusal comes back as the usual JSON reply either way.
import { isSuccess, type RequestFields, replyMsg, type ServerReply } from "./request.ts";
import { varnel_server } from "./settings.ts";

export const TRANSFER_FAILED = "The server could not be reached. Please try again.";

function readReply(text: string): ServerReply {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as ServerReply;
  } catch {
    // not JSON: a failure without words
  }
  return { Success: 0 };
}

/** The file name the service suggests (its UTF-8 form when given), or the fallback. */
function suggestedName(disposition: string | null, fallback: string): string {
  const encoded = /filename\*=UTF-8''([^;\s]+)/i.exec(disposition ?? "");
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]!);
    } catch {
      // a broken encoding: the plain name below
    }
  }
  const match = /filename="([^"]+)"/.exec(disposition ?? "");
  return match?.[1] ?? fallback;
}

/**
 * POSTs the fields; a file in reply is handed to the browser to save, and `done` gets "" then;
 * otherwise `done` gets the words to show.
 */
export function vnDownload(
  path: string,
  fields: RequestFields,
  fallbackName: string,
  done: (msg: string) => void,
): void {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  void (async () => {
    try {
      const res = await fetch(varnel_server + path, { method: "POST", body, cache: "no-store" });
      // A refusal is JSON; anything else is the file.
      if (!(res.headers.get("content-type") ?? "").startsWith("application/json")) {
        const blob = await res.blob();
        const address = URL.createObjectURL(blob);
        const link = document.createElement("a");
        link.href = address;
        link.download = suggestedName(res.headers.get("content-disposition"), fallbackName);
        document.body.append(link);
        link.click();
        link.remove();
        // The browser has taken the file once the click's turn has passed.
        setTimeout(() => URL.revokeObjectURL(address), 60_000);
        done("");
        return;
      }
      const reply = readReply(await res.text());
      done(isSuccess(reply) ? "" : replyMsg(reply) || TRANSFER_FAILED);
    } catch {
      done(TRANSFER_FAILED);
    }
  })();
}

/** Sends the fields first (the service checks who asks before it reads the file), then the file. */
export function vnUploadFile(
  path: string,
  fields: RequestFields,
  partName: string,
  file: Blob,
  fileName: string,
  done: (reply: ServerReply) => void,
): void {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  form.append(partName, file, fileName);
  void (async () => {
    try {
      const res = await fetch(varnel_server + path, { method: "POST", body: form, cache: "no-store" });
      done(readReply(await res.text()));
    } catch {
      done({ Success: 0, Msg: TRANSFER_FAILED });
    }
  })();
}

/** Lets the user pick one file; nothing happens when they cancel. */
export function chooseFile(accept: string, chosen: (file: File) => void): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    if (file) chosen(file);
  });
  input.click();
}
