import type { ContextMenuItem, Host, HostMode, MenuSpec } from "./host.ts";
import { type KeyValueStore, pickStore } from "./memory-store.ts";
import { createNodeStyleFiles, type NodeStyleModules } from "./node-style-files.ts";

/** The version entry by which the second shell makes itself known in `process.versions`. */
const SHELL2_VERSION_KEY = "varnel-shell";

/** `window.varnelDesktop`: what either desktop shell hands the page. Documented in README.md. */
export interface DesktopBridge extends NodeStyleModules {
  process: { platform: string; arch: string; versions: Record<string, string | undefined> };
  window: {
    setTitle(title: string): void;
    isFullScreen(): boolean;
    setFullScreen(on: boolean): void;
    close(): void;
    reload(ignoreCache: boolean): void;
    openDevTools(): void;
  };
  openExternal(url: string): void;
  /** First shell: the page builds the window's menu bar. */
  setMenuBar?(menus: MenuSpec[]): void;
  /** Second shell: named messages to and from the shell's own process. */
  send?(channel: string, value: unknown): void;
  on?(channel: string, handler: (value: unknown) => void): void;
  /** Second shell: native pop-up menu at the pointer; `pick` gets the chosen index. */
  popupMenu?(labels: string[], pick: (index: number) => void): void;
}

export function desktopShellOf(bridge: DesktopBridge): HostMode {
  return bridge.process.versions[SHELL2_VERSION_KEY] ? "desktop2" : "desktop1";
}

/** Windows reports "win32" on both widths; the service wants to know which build to offer. */
export function desktopOsName(platform: string, arch: string): string {
  if (platform === "win32") return arch === "x64" ? "win64" : "win32";
  return platform;
}

export function createDesktopHost(bridge: DesktopBridge, store: KeyValueStore = pickStore()): Host {
  const mode = desktopShellOf(bridge);
  const w = bridge.window;
  return {
    mode,
    platformName: mode === "desktop2" ? "shell" : "desktop",
    osName: desktopOsName(bridge.process.platform, bridge.process.arch),
    hasBackKey: false,
    frameRate: 30,
    hasWindowMenu: true,
    nativeContextMenus: mode === "desktop2" && !!bridge.popupMenu,
    files: createNodeStyleFiles(bridge),
    address: null,
    storeGet: (key) => store.getItem(key),
    storeSet: (key, value) => store.setItem(key, value),
    setWindowTitle: (title) => {
      w.setTitle(title);
      // The first shell shows the page's own title as well (task switcher, window list).
      if (mode === "desktop1" && typeof document !== "undefined") document.title = title;
    },
    toggleFullScreen: () => w.setFullScreen(!w.isFullScreen()),
    leaveFullScreen: () => {
      if (w.isFullScreen()) w.setFullScreen(false);
    },
    quit: () => w.close(),
    reload: () => w.reload(true),
    openDevTools: () => w.openDevTools(),
    openExternal: (url) => bridge.openExternal(url),
    plainAlert: (text) => window.alert(text),
    setMenuBar: (menus) => {
      if (mode === "desktop1") bridge.setMenuBar?.(menus);
    },
    sendToShell: (channel, value) => {
      if (mode === "desktop2") bridge.send?.(channel, value);
    },
    onShellMessage: (channel, handler) => {
      if (mode === "desktop2") bridge.on?.(channel, handler);
    },
    showContextMenu: (items: ContextMenuItem[]) => {
      if (mode !== "desktop2" || !bridge.popupMenu) return false;
      bridge.popupMenu(
        items.map((i) => i.label),
        (index) => items[index]?.click(),
      );
      return true;
    },
    whenReady: (start) => start(),
    onPause: () => {},
    onResume: () => {},
  };
}
