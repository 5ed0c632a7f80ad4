// The running mode, decided once at load before anything else runs, and its `Host`.
import { createBrowserHost } from "./browser-host.ts";
import { createDesktopHost, type DesktopBridge, desktopShellOf } from "./desktop-host.ts";
import type { Host, HostMode } from "./host.ts";
import { createPhoneHost, type PhoneBridge } from "./phone-host.ts";

export { toggleFullScreen } from "./browser-host.ts";
export type { ContextMenuItem, Host, HostAddress, HostFiles, HostMode, MenuItemSpec, MenuSpec } from "./host.ts";
export { BACK_BUTTON_EVENT, raiseBackButton, slashPath } from "./host.ts";

interface Bridges {
  varnelPhone?: PhoneBridge;
  varnelDesktop?: DesktopBridge;
}

/** The phone's bridge wins over a desktop one; the second shell's version entry wins over the first. */
export function detectMode(scope: Bridges): HostMode {
  if (scope.varnelPhone) return "phone";
  if (scope.varnelDesktop?.process) return desktopShellOf(scope.varnelDesktop);
  return "web";
}

export function createHost(scope: Bridges): Host {
  const mode = detectMode(scope);
  if (mode === "phone") return createPhoneHost(scope.varnelPhone!);
  if (mode === "desktop1" || mode === "desktop2") return createDesktopHost(scope.varnelDesktop!);
  return createBrowserHost();
}

const scope = globalThis as Bridges;
const loadMode = detectMode(scope);

export const isPhone = loadMode === "phone";
export const isDesktopShell1 = loadMode === "desktop1";
export const isDesktopShell2 = loadMode === "desktop2";
export const isDesktop = isDesktopShell1 || isDesktopShell2;
export const isWebApp = loadMode === "web";

export let host: Host = createHost(scope);

/** Tests hand in a fake host; nothing else replaces the one made at load. */
export function setHost(next: Host): void {
  host = next;
}
