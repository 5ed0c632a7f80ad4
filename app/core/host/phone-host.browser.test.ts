/*
 * Runs `createPhoneHost` against a hand-written bridge, so no device is needed. What the host asks
 * of the phone lands in a list of strings, and the handlers it registers are kept so that a test
 * can fire them as the phone would. The back key is observed on the real `document`, so these
 * tests need a page.
 */
import { describe, expect, it } from "vitest";
import { BACK_BUTTON_EVENT } from "./host.ts";
import { MemoryStore } from "./memory-store.ts";
import { createPhoneHost, type PhoneBridge } from "./phone-host.ts";

function fakePhone() {
  const handlers = new Map<string, () => void>();
  let ready: (() => void) | null = null;
  const calls: string[] = [];
  const bridge: PhoneBridge = {
    platform: "Android",
    onDeviceReady: (h) => {
      ready = h;
    },
    // The map holds one handler per event name; a second registration for the same event would
    // replace the first.
    on: (event, h) => handlers.set(event, h),
    exitApp: () => calls.push("exit"),
    openSystemBrowser: (url) => calls.push(`system ${url}`),
    files: {
      dataDir: "file:///data/app/files",
      readText: async () => "",
      writeText: async () => {},
      exists: async () => false,
      mkdirp: async () => {},
      rename: async () => {},
      remove: async () => {},
      download: async () => {},
      toURL: (p) => `https://localhost/_app_file_${p}`,
    },
  };
  // `ready` is read when `fireReady` runs, so it finds a handler registered after this function
  // returned.
  return { bridge, handlers, calls, fireReady: () => ready?.() };
}

describe("phone host", () => {
  it("starts only when the device is ready and turns the back key into the document's back event", () => {
    const phone = fakePhone();
    const host = createPhoneHost(phone.bridge, new MemoryStore());
    const started: string[] = [];
    host.whenReady(() => started.push("start"));
    expect(started).toEqual([]);
    phone.fireReady();
    expect(started).toEqual(["start"]);

    let backs = 0;
    const count = () => backs++;
    document.addEventListener(BACK_BUTTON_EVENT, count);
    // `createPhoneHost` registers this handler while it builds the host, so it exists whether or
    // not `whenReady` was called.
    phone.handlers.get("backbutton")!();
    // Removed before the assertion, so that a failure cannot leave the listener on the shared
    // document.
    document.removeEventListener(BACK_BUTTON_EVENT, count);
    expect(backs).toBe(1);
  });

  it("passes pause, resume, links and exit to the phone, and names its data directory", () => {
    const phone = fakePhone();
    const host = createPhoneHost(phone.bridge, new MemoryStore());
    const seen: string[] = [];
    host.onPause(() => seen.push("pause"));
    host.onResume(() => seen.push("resume"));
    phone.handlers.get("pause")!();
    phone.handlers.get("resume")!();
    host.openExternal("https://example.org/");
    host.quit();
    expect(seen).toEqual(["pause", "resume"]);
    expect(phone.calls).toEqual(["system https://example.org/", "exit"]);
    // The fake's `dataDir` has no final slash; the host adds it, as the last expected value shows.
    expect([host.osName, host.hasBackKey, host.frameRate, host.files!.dataDir()]).toEqual([
      "Android",
      true,
      10,
      "file:///data/app/files/",
    ]);
  });
});
