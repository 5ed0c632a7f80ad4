// A stand-in for the service inside the browser under test: answers the form requests and the
// multipart upload that the battlemap screen sends, and records them in arrival order.
import { varnel_server } from "../core/settings.ts";

export type Fields = Record<string, string>;
/**
 * Gets the decoded form fields. What it returns is turned into JSON and sent as the body of a 200
 * reply.
 */
export type Route = (fields: Fields) => unknown;

export interface Upload {
  /** Field names in the order they were appended. */
  order: string[];
  /**
   * Text parts only. A name sent twice keeps its last value here, while order lists it twice.
   */
  fields: Fields;
  file: Blob | null;
}

export class FakeService {
  requests: { path: string; fields: Fields }[] = [];
  uploads: Upload[] = [];
  routes = new Map<string, Route>();
  /** The reply to "upload/map"; null makes the upload fail in transport. */
  uploadReply: ((upload: Upload) => unknown) | null = () => ({ Success: 1, assetId: "abc" });
  private _restore: (() => void) | null = null;

  /**
   * Setting a path again replaces its handler, and returning this lets calls be chained.
   */
  route(path: string, handler: Route): this {
    this.routes.set(path, handler);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /**
   * Swaps the global fetch and XMLHttpRequest and remembers the real ones for uninstall. Pair each
   * call with uninstall, because a second install would take the fakes for the real ones.
   */
  install(): void {
    const realFetch = globalThis.fetch;
    const realXhr = globalThis.XMLHttpRequest;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      // Requests to other addresses still go to the real fetch, so the page can load its own
      // resources.
      if (!url.startsWith(varnel_server)) return realFetch(input, init);
      const path = url.slice(varnel_server.length);
      const fields = Object.fromEntries(new URLSearchParams(String(init?.body ?? "")));
      // Recorded before the handler is looked up, so a path without a route also shows in
      // requests, although it is answered with 404.
      this.requests.push({ path, fields });
      const handler = this.routes.get(path);
      if (!handler) return new Response("not found", { status: 404 });
      return new Response(JSON.stringify(handler(fields)), { status: 200 });
    };
    // Calling new on a bound function ignores the null and puts the service in front of the
    // arguments. Code that runs new XMLHttpRequest() therefore gets a FakeXhr tied to this
    // service.
    globalThis.XMLHttpRequest = FakeXhr.bind(null, this) as unknown as typeof XMLHttpRequest;
    this._restore = () => {
      globalThis.fetch = realFetch;
      globalThis.XMLHttpRequest = realXhr;
    };
  }

  uninstall(): void {
    this._restore?.();
    this._restore = null;
  }
}

/** Enough of XMLHttpRequest for a multipart POST with upload progress. */
class FakeXhr extends EventTarget {
  upload = new EventTarget();
  status = 0;
  responseText = "";
  private _url = "";

  constructor(private readonly _service: FakeService) {
    super();
  }

  open(_method: string, url: string): void {
    this._url = url;
  }

  send(body: FormData): void {
    const order: string[] = [];
    const fields: Fields = {};
    let file: Blob | null = null;
    for (const [name, value] of body.entries()) {
      order.push(name);
      if (typeof value === "string") fields[name] = value;
      else file = value;
    }
    const upload: Upload = { order, fields, file };
    this._service.uploads.push(upload);
    // An address other than the map upload has no reply and ends in an error event, though the
    // upload has been recorded by then.
    const reply = this._url === varnel_server + "upload/map" ? this._service.uploadReply : null;
    const total = file?.size ?? 1;
    // Events wait for a microtask, so send returns first and listeners added right after it still
    // hear them. A file of 3072 bytes reports 1536 and then 3072.
    void Promise.resolve().then(() => {
      this.upload.dispatchEvent(new ProgressEvent("progress", { lengthComputable: true, loaded: total / 2, total }));
      this.upload.dispatchEvent(new ProgressEvent("progress", { lengthComputable: true, loaded: total, total }));
      if (reply) {
        // Status and text are filled in before "load" is dispatched, because listeners read them
        // during that event.
        this.status = 200;
        this.responseText = JSON.stringify(reply(upload));
        this.dispatchEvent(new ProgressEvent("load"));
      } else {
        this.dispatchEvent(new ProgressEvent("error"));
      }
    });
  }
}
