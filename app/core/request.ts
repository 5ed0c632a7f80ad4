// The one path of every HTTP request to the service. Free of widgets so that it runs under Node too.
import { varnel_version } from "./constants.ts";
import { host } from "./host/index.ts";
import { authToken, computerId } from "./login-state.ts";
import { varnel_server } from "./settings.ts";

type FieldValue = string | number;
export type RequestFields = Record<string, FieldValue>;

/** Every reply is an object; `Success` is 1 only when the request succeeded. */
export interface ServerReply {
  Success?: unknown;
  Msg?: unknown;
  [field: string]: unknown;
}

interface Envelope extends RequestFields {
  compId: string;
  authToken: string;
  varnelVersion: number;
}

/** Read at call time, so a request built just before a logout still carries the old token. */
export function vnData(): Envelope {
  return { compId: computerId, authToken, varnelVersion: varnel_version };
}

/** `Msg` as text; a missing or odd one counts as "". */
export function replyMsg(reply: ServerReply): string {
  return typeof reply.Msg === "string" ? reply.Msg : reply.Msg == null ? "" : String(reply.Msg);
}

export function isSuccess(reply: ServerReply): boolean {
  return reply.Success === 1;
}

function defaultOnError(): void {
  host.plainAlert("error connectiong to server " + varnel_server);
}

function toReply(body: string): ServerReply {
  try {
    const value: unknown = JSON.parse(body);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as ServerReply;
  } catch {
    // not JSON: a failure reply without Msg, like any other non-object
  }
  return { Success: 0 };
}

/**
 * POST form-encoded fields to the service. Exactly one of onReply / onError runs, later. Nothing
 * is retried and no time-out is set. An exception thrown by a completion is not a transport
 * failure: it is rethrown on its own task so it surfaces as the bug it is.
 */
export function vnAjaxJSON(
  path: string,
  fields: RequestFields,
  onReply: (reply: ServerReply) => void = () => {},
  onError: () => void = defaultOnError,
): void {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  const request = async (): Promise<ServerReply | null> => {
    try {
      const res = await fetch(varnel_server + path, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: body.toString(),
        cache: "no-store",
      });
      if (!res.ok) {
        // Drain so the connection can be reused.
        await res.arrayBuffer().catch(() => {});
        return null;
      }
      return toReply(await res.text());
    } catch {
      return null;
    }
  };
  void request().then((reply) => {
    try {
      if (reply) onReply(reply);
      else onError();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  });
}
