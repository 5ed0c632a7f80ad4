// What differs between the four hosting modes, behind one interface. Everything outside this
// directory talks to the running mode's `Host` and never asks which mode it is.

export type HostMode = "phone" | "desktop1" | "desktop2" | "web";

/**
 * File access for the image cache and the settings files. Paths use "/" on every operating system.
 * Every operation settles later; failures reject with an Error whose message is safe to log.
 */
export interface HostFiles {
  /** The user's home directory, "/"-separated, without a trailing "/". */
  homeDir(): string;
  /** The app's private data directory ending with "/", or "" where the host has none. */
  dataDir(): string;
  readText(path: string): Promise<string>;
  /** Replaces the whole content; creates the file when missing. */
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdirp(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * GET `url` into `path`, with TLS certificates verified for https. Rejects on a transport failure
   * or a status outside 200-299, and then leaves nothing at `path`: the body goes to a temporary
   * file that is renamed only once complete, so a cut download never counts as cached.
   */
  download(url: string, path: string): Promise<void>;
  /** The address under which the page can show the file at `path`. */
  fileUrl(path: string): string;
}

/**
 * The browser's address bar and its history. The client keeps in it where the user is, so that a
 * reload, Back and Forward and a link someone shared lead back there. Only the browser build has one.
 */
export interface HostAddress {
  /** What the address names after its "#", without it; "" when it names nothing. */
  read(): string;
  /** `entry` "new" adds a history entry the user can go Back from; "same" rewrites the current one. */
  write(place: string, entry: "new" | "same"): void;
  /**
   * Back, Forward, or a new "#" typed over the old one. The handler answers whether it moved the
   * client; a move it made is not also taken for a press of the back key by other listeners.
   * Returns the call that stops listening.
   */
  onMove(handler: () => boolean): () => void;
}

export interface MenuItemSpec {
  label?: string;
  separator?: boolean;
  /** Written as "Ctrl+F": the shell maps it to its own notation. */
  accelerator?: string;
  click?: () => void;
}

export interface MenuSpec {
  label: string;
  items: MenuItemSpec[];
}

export interface ContextMenuItem {
  label: string;
  click: () => void;
}

export interface Host {
  readonly mode: HostMode;
  /** `clientPlatform`: one lower-case word per platform; the browser's own application name on the web. */
  readonly platformName: string;
  /** `clientOS`. */
  readonly osName: string;
  /** The phone has a hardware or system back key; elsewhere menus offer their own "Cancel". */
  readonly hasBackKey: boolean;
  /** Frame ticks per second for the battlemap; lower on the phone to save battery. */
  readonly frameRate: number;
  /** Both desktop shells have a window menu with the navigation panel's entries. */
  readonly hasWindowMenu: boolean;
  /** Native pop-up menus on the map exist only where `showContextMenu` can show them. */
  readonly nativeContextMenus: boolean;
  /** Null in the browser build, which shows service images straight from the service. */
  readonly files: HostFiles | null;
  /** Null everywhere but in the browser build. */
  readonly address: HostAddress | null;

  /** The private key-value store that survives restarts; null when the key is absent. */
  storeGet(key: string): string | null;
  storeSet(key: string, value: string): void;

  /** The desktop window's title; the phone and the browser tab keep the application name. */
  setWindowTitle(title: string): void;
  toggleFullScreen(): void;
  /**
   * Leaves full screen if the window (or page) is in it, and never enters it. It asks the host for
   * the state: the window menu's shortcut and the host's own controls change it too.
   */
  leaveFullScreen(): void;
  quit(): void;
  /** Reloads the whole client bypassing caches; all run-time state is dropped. */
  reload(): void;
  openDevTools(): void;
  /** Opens an address outside the client: system browser, in-app browser or a new tab. */
  openExternal(url: string): void;
  /** The host's own blocking message box, not a framework alert. */
  plainAlert(text: string): void;

  /** First desktop shell: the window's menu bar. Does nothing elsewhere. */
  setMenuBar(menus: MenuSpec[]): void;
  /** Second desktop shell: a named message to the shell's process. Does nothing elsewhere. */
  sendToShell(channel: string, value: unknown): void;
  /** Second desktop shell: handler for a named message from the shell's process. */
  onShellMessage(channel: string, handler: (value: unknown) => void): void;
  /** Shows a native pop-up menu at the pointer; returns false where the host has none. */
  showContextMenu(items: ContextMenuItem[]): boolean;

  /** Runs `start` once the host is ready: at once, or when the phone reports the device ready. */
  whenReady(start: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

/** "C:\\Users\\ann" becomes "C:/Users/ann"; a trailing separator is dropped. */
export function slashPath(path: string): string {
  const p = path.replace(/\\/g, "/");
  return p.length > 1 && p.endsWith("/") ? p.slice(0, -1) : p;
}

/** The event name the widget framework's application listens for on `document`. */
export const BACK_BUTTON_EVENT = "backbutton";

export function raiseBackButton(): void {
  if (typeof document !== "undefined") document.dispatchEvent(new Event(BACK_BUTTON_EVENT));
}
