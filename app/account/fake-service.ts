// A stand-in for the service inside the browser tests: answers the client's form POSTs by path and
// records what was sent. The real service is exercised by the end-to-end journeys.

export type FakeAnswer = Record<string, unknown> | number | "down" | string;

export interface FakeService {
  base: string;
  requests: { path: string; fields: Record<string, string> }[];
  on(path: string, answer: FakeAnswer | ((fields: Record<string, string>) => FakeAnswer)): void;
  sent(path: string): Record<string, string>[];
  restore(): void;
}

// The realtime channel opens its socket to this address too: a closed loopback port refuses it at
// once, with no name to look up and nothing leaving the machine.
export function installFakeService(base = "http://127.0.0.1:9/"): FakeService {
  const original = globalThis.fetch;
  const routes = new Map<string, (fields: Record<string, string>) => FakeAnswer>();
  const service: FakeService = {
    base,
    requests: [],
    on(path, answer) {
      routes.set(path, typeof answer === "function" ? answer : () => answer);
    },
    sent: (path) => service.requests.filter((r) => r.path === path).map((r) => r.fields),
    restore: () => {
      globalThis.fetch = original;
    },
  };
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const fields = Object.fromEntries(new URLSearchParams(String(init?.body ?? "")));
    service.requests.push({ path, fields });
    const route = routes.get(path);
    const answer = route ? route(fields) : "down";
    if (answer === "down") throw new TypeError("Failed to fetch");
    if (typeof answer === "number") return new Response("", { status: answer });
    return new Response(typeof answer === "string" ? answer : JSON.stringify(answer), { status: 200 });
  };
  return service;
}
