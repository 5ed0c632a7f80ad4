import { varnel_app_name } from "../constants.ts";
import { createBrowserAddress } from "./browser-address.ts";
import type { ContextMenuItem, Host, MenuSpec } from "./host.ts";
import { type KeyValueStore, pickStore } from "./memory-store.ts";

type FullScreenDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type FullScreenElement = HTMLElement & { webkitRequestFullscreen?: (opts?: unknown) => Promise<void> | void };

/** Browser build: leave full screen when in it, else ask for full screen of the whole page. */
export function toggleFullScreen(): void {
  if (typeof document === "undefined") return;
  const doc = document as FullScreenDocument;
  const root = doc.documentElement as FullScreenElement;
  const current = doc.fullscreenElement ?? doc.webkitFullscreenElement;
  // The Fullscreen API rejects when not triggered by a user gesture; that is not worth an alert.
  const ignore = (p: unknown) => {
    if (p instanceof Promise) p.catch(() => {});
  };
  if (current) ignore(doc.exitFullscreen ? doc.exitFullscreen() : doc.webkitExitFullscreen?.());
  else if (root.requestFullscreen) ignore(root.requestFullscreen({ navigationUI: "hide" }));
  else ignore(root.webkitRequestFullscreen?.());
}

function leaveFullScreen(): void {
  if (typeof document === "undefined") return;
  const doc = document as FullScreenDocument;
  if (!(doc.fullscreenElement ?? doc.webkitFullscreenElement)) return;
  const left = doc.exitFullscreen ? doc.exitFullscreen() : doc.webkitExitFullscreen?.();
  if (left instanceof Promise) left.catch(() => {});
}

export function createBrowserHost(store: KeyValueStore = pickStore()): Host {
  const nav = (globalThis as { navigator?: { appName?: string; platform?: string } }).navigator;
  if (typeof document !== "undefined") document.title = varnel_app_name;
  return {
    mode: "web",
    platformName: nav?.appName ?? "",
    osName: nav?.platform ?? "",
    hasBackKey: false,
    frameRate: 30,
    hasWindowMenu: false,
    nativeContextMenus: false,
    files: null,
    address: typeof window === "undefined" ? null : createBrowserAddress(window),
    storeGet: (key) => store.getItem(key),
    storeSet: (key, value) => store.setItem(key, value),
    // The tab keeps the application name: it is visible to anyone who sees the screen share.
    setWindowTitle: () => {},
    toggleFullScreen,
    leaveFullScreen,
    quit: () => window.close(),
    reload: () => window.location.reload(),
    openDevTools: () => {},
    openExternal: (url) => {
      // noopener: the opened page must not be able to navigate the client's own tab.
      window.open(url, "_blank", "noopener");
    },
    plainAlert: (text) => window.alert(text),
    setMenuBar: (_menus: MenuSpec[]) => {},
    sendToShell: () => {},
    onShellMessage: () => {},
    showContextMenu: (_items: ContextMenuItem[]) => false,
    whenReady: (start) => start(),
    onPause: () => {},
    onResume: () => {},
  };
}
