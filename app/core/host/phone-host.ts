import type { Host, HostFiles } from "./host.ts";
import { raiseBackButton } from "./host.ts";
import { type KeyValueStore, pickStore } from "./memory-store.ts";

/** `window.varnelPhone`: what the phone wrapper hands the page. Documented in README.md. */
export interface PhoneBridge {
  /** The device's platform name, e.g. "Android". */
  platform: string;
  /** Calls back once the device is ready (at once when it already is). */
  onDeviceReady(handler: () => void): void;
  on(event: "pause" | "resume" | "backbutton", handler: () => void): void;
  exitApp(): void;
  /** The in-app browser, told to hand the address to the system browser ("_system"). */
  openSystemBrowser(url: string): void;
  files: {
    /** The app's private data directory, ending with "/". */
    dataDir: string;
    readText(path: string): Promise<string>;
    writeText(path: string, text: string): Promise<void>;
    exists(path: string): Promise<boolean>;
    mkdirp(path: string): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    remove(path: string): Promise<void>;
    /** With TLS verified; rejects on an error status and leaves no file behind. */
    download(url: string, path: string): Promise<void>;
    /** The web-view address of a file in the data directory. */
    toURL(path: string): string;
  };
}

function phoneFiles(f: PhoneBridge["files"]): HostFiles {
  const dir = f.dataDir.endsWith("/") ? f.dataDir : f.dataDir + "/";
  return {
    homeDir: () => dir.slice(0, -1),
    dataDir: () => dir,
    readText: (p) => f.readText(p),
    writeText: (p, t) => f.writeText(p, t),
    exists: (p) => f.exists(p),
    mkdirp: (p) => f.mkdirp(p),
    rename: (a, b) => f.rename(a, b),
    remove: (p) => f.remove(p),
    download: (u, p) => f.download(u, p),
    fileUrl: (p) => f.toURL(p),
  };
}

export function createPhoneHost(bridge: PhoneBridge, store: KeyValueStore = pickStore()): Host {
  // The back key reaches the app as the same document event that Ctrl+Left raises elsewhere.
  bridge.on("backbutton", raiseBackButton);
  return {
    mode: "phone",
    platformName: "phone",
    osName: bridge.platform,
    hasBackKey: true,
    frameRate: 10,
    hasWindowMenu: false,
    nativeContextMenus: false,
    files: phoneFiles(bridge.files),
    address: null,
    storeGet: (key) => store.getItem(key),
    storeSet: (key, value) => store.setItem(key, value),
    setWindowTitle: () => {},
    toggleFullScreen: () => {},
    leaveFullScreen: () => {},
    quit: () => bridge.exitApp(),
    reload: () => window.location.reload(),
    openDevTools: () => {},
    openExternal: (url) => bridge.openSystemBrowser(url),
    plainAlert: (text) => window.alert(text),
    setMenuBar: () => {},
    sendToShell: () => {},
    onShellMessage: () => {},
    showContextMenu: () => false,
    whenReady: (start) => bridge.onDeviceReady(start),
    onPause: (handler) => bridge.on("pause", handler),
    onResume: (handler) => bridge.on("resume", handler),
  };
}
