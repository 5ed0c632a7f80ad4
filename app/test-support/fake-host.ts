/*
 * Builds an in-memory host whose methods note the client's requests in arrays and maps on the same
 * object, where a test reads them back. Pause, resume and shell handlers are only stored, so a
 * test plays the host's part by calling them itself.
 */
import type { ContextMenuItem, Host, HostFiles, MenuSpec } from "../core/host/host.ts";

/** A `Host` that records what the client asks of it; for tests of the code above the host layer. */
export interface FakeHost extends Host {
  store: Map<string, string>;
  alerts: string[];
  titles: string[];
  shellMessages: [string, unknown][];
  shellHandlers: Map<string, (value: unknown) => void>;
  /**
   * Null until `setMenuBar` runs; each call replaces the whole list, so read it from the host
   * afterwards.
   */
  menus: MenuSpec[] | null;
  pauseHandlers: (() => void)[];
  resumeHandlers: (() => void)[];
  calls: string[];
}

/**
 * `overrides` is spread last, so a replaced method no longer records unless the override does so
 * itself.
 */
export function fakeHost(overrides: Partial<Host> = {}, files: HostFiles | null = null): FakeHost {
  const h: FakeHost = {
    mode: "web",
    platformName: "fake",
    osName: "testos",
    hasBackKey: false,
    frameRate: 30,
    hasWindowMenu: false,
    nativeContextMenus: false,
    files,
    address: null,
    store: new Map(),
    alerts: [],
    titles: [],
    shellMessages: [],
    shellHandlers: new Map(),
    menus: null,
    pauseHandlers: [],
    resumeHandlers: [],
    calls: [],
    // A stored "" comes back as ""; only a missing key gives null.
    storeGet: (key) => h.store.get(key) ?? null,
    storeSet: (key, value) => void h.store.set(key, value),
    setWindowTitle: (title) => void h.titles.push(title),
    toggleFullScreen: () => void h.calls.push("fullscreen"),
    leaveFullScreen: () => void h.calls.push("leave fullscreen"),
    quit: () => void h.calls.push("quit"),
    reload: () => void h.calls.push("reload"),
    openDevTools: () => void h.calls.push("devtools"),
    openExternal: (url) => void h.calls.push("open " + url),
    plainAlert: (text) => void h.alerts.push(text),
    setMenuBar: (menus) => {
      h.menus = menus;
    },
    sendToShell: (channel, value) => void h.shellMessages.push([channel, value]),
    // One handler per channel: registering again replaces the earlier one.
    onShellMessage: (channel, handler) => void h.shellHandlers.set(channel, handler),
    showContextMenu: (_items: ContextMenuItem[]) => false,
    // Runs `start` before returning, so whatever it needs must be ready beforehand.
    whenReady: (start) => start(),
    onPause: (handler) => void h.pauseHandlers.push(handler),
    onResume: (handler) => void h.resumeHandlers.push(handler),
    ...overrides,
  };
  return h;
}
