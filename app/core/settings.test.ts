/*
 * Pins down how the server and websocket addresses are derived from build-time settings and the
 * page's location. Both functions get their input as arguments, so no page or environment has to
 * be faked.
 */
import { describe, expect, it } from "vitest";
import { resolveServiceAddresses, websocketFor } from "./settings.ts";

describe("service addresses", () => {
  it.each([
    [
      "the page's http origin",
      undefined,
      { protocol: "http:", host: "127.0.0.1:8448" },
      "http://127.0.0.1:8448/",
      "ws://127.0.0.1:8448/",
    ],
    [
      "the page's https origin",
      {},
      { protocol: "https:", host: "play.example.org" },
      "https://play.example.org/",
      "wss://play.example.org/",
    ],
    ["a shell's file page", {}, { protocol: "file:", host: "" }, "https://localhost:8448/", "wss://localhost:8448/"],
    ["no page at all", undefined, undefined, "https://localhost:8448/", "wss://localhost:8448/"],
    [
      "a build-time server",
      { VITE_VARNEL_SERVER: "https://varnel.example.net:9000" },
      { protocol: "http:", host: "127.0.0.1:5173" },
      "https://varnel.example.net:9000/",
      "wss://varnel.example.net:9000/",
    ],
    [
      "build-time server and websocket",
      { VITE_VARNEL_SERVER: "http://a.example/", VITE_VARNEL_WEBSOCKET: "wss://rt.example/base" },
      undefined,
      "http://a.example/",
      "wss://rt.example/base/",
    ],
  ])("from %s", (_what, env, location, server, websocket) => {
    expect(resolveServiceAddresses(env, location)).toEqual({ server, websocket });
  });

  // The scheme is in capitals to show that its case does not matter.
  it("keeps host and path when turning http into ws", () => {
    expect(websocketFor("HTTPS://x.example:8448/varnel/")).toBe("wss://x.example:8448/varnel/");
  });
});
