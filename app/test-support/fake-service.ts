// A stand-in for the service inside the browser tests: answers the client's form requests and the
// multipart uploads by path, and records them in arrival order. Each test says what a path it did
// not route gets, so a request nobody expected cannot pass for a failure or a success unseen.
// The real service is exercised by the end-to-end journeys.
import { varnel_server } from "../core/settings.ts";

type Fields = Record<string, string>;
/** A JSON body; an HTTP status with an empty body; "down" for a transport failure; a string as the raw body. */
type FakeAnswer = Record<string, unknown> | unknown[] | number | "down" | string;
export type FakeRoute = FakeAnswer | ((fields: Fields) => FakeAnswer);

interface FakeServiceOptions {
  /** Requests to other addresses go out as usual; the default is the client's service address now. */
  base?: string;
  /** What every path without a route answers. */
  unknownPath: FakeAnswer;
}

interface Upload {
  /** Field names in the order they were appended. */
  order: string[];
  fields: Fields;
  file: Blob | null;
}

export class FakeService {
  readonly base: string;
  unknownPath: FakeAnswer;
  requests: { path: string; fields: Fields }[] = [];
  uploads: Upload[] = [];
  routes = new Map<string, (fields: Fields) => FakeAnswer>();
  /** The reply to "upload/map"; null makes the upload fail in transport. */
  uploadReply: ((upload: Upload) => unknown) | null = () => ({ Success: 1, assetId: "abc" });
  private _restore: (() => void) | null = null;

  constructor(options: FakeServiceOptions) {
    this.base = options.base ?? varnel_server;
    this.unknownPath = options.unknownPath;
  }

  on(path: string, answer: FakeRoute): this {
    this.routes.set(path, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  sent(path: string): Fields[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.fields);
  }

  install(): this {
    const realFetch = globalThis.fetch;
    const realXhr = globalThis.XMLHttpRequest;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.startsWith(this.base)) return realFetch(input, init);
      const path = url.slice(this.base.length);
      const fields = Object.fromEntries(new URLSearchParams(String(init?.body ?? "")));
      this.requests.push({ path, fields });
      const route = this.routes.get(path);
      const answer = route ? route(fields) : this.unknownPath;
      if (answer === "down") throw new TypeError("Failed to fetch");
      if (typeof answer === "number") return new Response("", { status: answer });
      return new Response(typeof answer === "string" ? answer : JSON.stringify(answer), { status: 200 });
    };
    globalThis.XMLHttpRequest = FakeXhr.bind(null, this) as unknown as typeof XMLHttpRequest;
    this._restore = () => {
      globalThis.fetch = realFetch;
      globalThis.XMLHttpRequest = realXhr;
    };
    return this;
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
  private readonly _service: FakeService;

  constructor(service: FakeService) {
    super();
    this._service = service;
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
    const reply = this._url === this._service.base + "upload/map" ? this._service.uploadReply : null;
    const total = file?.size ?? 1;
    void Promise.resolve().then(() => {
      this.upload.dispatchEvent(new ProgressEvent("progress", { lengthComputable: true, loaded: total / 2, total }));
      this.upload.dispatchEvent(new ProgressEvent("progress", { lengthComputable: true, loaded: total, total }));
      if (reply) {
        this.status = 200;
        this.responseText = JSON.stringify(reply(upload));
        this.dispatchEvent(new ProgressEvent("load"));
      } else {
        this.dispatchEvent(new ProgressEvent("error"));
      }
    });
  }
}
