/*
 * Checks what the desktop host does with its bridge, without a real window: `createDesktopHost`
 * gets a recording bridge, and the tests compare the logged strings with the calls expected. The
 * shell number given to the bridge only adds or omits the version entry, and the host derives its
 * mode from that. Tests that go through the menu functions must call `setHost` first, because
 * those functions act on the shared `host` binding rather than on an argument.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import * as os from "node:os";
import { describe, expect, it } from "vitest";
import { configDesktopMenuBar, initShellMenuCallbacks, setDesktopMenu } from "../desktop-menu.ts";
import { createDesktopHost, type DesktopBridge } from "./desktop-host.ts";
import type { MenuSpec } from "./host.ts";
import { setHost } from "./index.ts";
import { MemoryStore } from "./memory-store.ts";

/** A shell bridge over Node's own modules that records the window calls. */
function fakeBridge(shell: 1 | 2) {
  // One log in call order, so a `toEqual` on it proves the order and also that nothing else was
  // called.
  const calls: string[] = [];
  const handlers = new Map<string, (v: unknown) => void>();
  // Backs `isFullScreen`, so the host's read-then-set calls meet a window that remembers its
  // state.
  let full = false;
  // Stays null until the host passes a menu bar on, which is how a test can tell that none was
  // set.
  let menus: MenuSpec[] | null = null;
  const bridge: DesktopBridge = {
    fs,
    http,
    https,
    os,
    process: { platform: "win32", arch: "x64", versions: shell === 2 ? { "varnel-shell": "2.1" } : {} },
    window: {
      setTitle: (t) => calls.push(`title ${t}`),
      isFullScreen: () => full,
      setFullScreen: (on) => {
        full = on;
        calls.push(`full ${on}`);
      },
      close: () => calls.push("close"),
      reload: (ignoreCache) => calls.push(`reload ${ignoreCache}`),
      openDevTools: () => calls.push("devtools"),
    },
    openExternal: (url) => calls.push(`open ${url}`),
    setMenuBar: (m) => {
      menus = m;
    },
    send: (channel, value) => calls.push(`send ${channel} ${value}`),
    // Holds one handler per channel; registering a channel again would replace the earlier
    // handler.
    on: (channel, handler) => handlers.set(channel, handler),
    popupMenu: (labels, pick) => {
      calls.push(`popup ${labels.join(",")}`);
      // Picks the first entry at once, so the item's click has already run when `showContextMenu`
      // returns.
      pick(0);
    },
  };
  // `menus` is a function because the variable is reassigned later; returning its value here would
  // fix it at null.
  return { bridge, calls, handlers, menus: () => menus };
}

const actions = () => {
  const done: string[] = [];
  return {
    done,
    actions: {
      newCampaign: () => done.push("new"),
      setAvatar: () => done.push("avatar"),
      logout: () => done.push("logout"),
      about: () => done.push("about"),
    },
  };
};

describe("leaving full screen", () => {
  it.each([1, 2] as const)("shell %i: leaves it whoever entered it, and never enters it", (n) => {
    const shell = fakeBridge(n);
    const host = createDesktopHost(shell.bridge, new MemoryStore());
    // The window starts outside full screen, so this call must log nothing.
    host.leaveFullScreen();
    expect(shell.calls).toEqual([]);
    // Entered by the window menu's Ctrl+F (or the shell itself), not by the battlemap's button.
    shell.bridge.window.setFullScreen(true);
    host.leaveFullScreen();
    // The call before already left full screen, so this one must not add a second "full false".
    host.leaveFullScreen();
    expect(shell.calls).toEqual(["full true", "full false"]);
  });
});

describe("first desktop shell", () => {
  it("builds the window menu with its shortcuts and carries out each entry", () => {
    const shell = fakeBridge(1);
    const host = createDesktopHost(shell.bridge, new MemoryStore());
    setHost(host);
    const a = actions();
    configDesktopMenuBar(a.actions);
    const menus = shell.menus()!;
    // Flattens each entry to "menu/label accelerator"; a separator has no label and shows up as
    // "File/-".
    const flat = menus.flatMap((m) =>
      m.items.map((i) => `${m.label}/${i.label ?? "-"}${i.accelerator ? ` ${i.accelerator}` : ""}`),
    );
    expect(flat).toEqual([
      "File/New Campaign",
      "File/Set Avatar",
      "File/-",
      "File/Logout",
      "File/Exit Ctrl+X",
      "Map/Full Screen Ctrl+F",
      "Help/About...",
      "Help/Reload Ctrl+R",
      "Help/Debug Ctrl+D",
    ]);
    // Clicks in menu order. The separator has no `click`, hence the `?.`.
    for (const item of menus.flatMap((m) => m.items)) item.click?.();
    expect(a.done).toEqual(["new", "avatar", "logout", "about"]);
    expect(shell.calls).toEqual(["close", "full true", "reload true", "devtools"]);
    // The Full Screen entry clicked above left the window in full screen, so the toggle now has to
    // turn it off.
    host.toggleFullScreen();
    expect(shell.calls.at(-1)).toBe("full false");
  });

  it("reports itself, sets the window title and ignores the second shell's calls", () => {
    const shell = fakeBridge(1);
    const host = createDesktopHost(shell.bridge, new MemoryStore());
    expect([host.mode, host.platformName, host.osName, host.nativeContextMenus]).toEqual([
      "desktop1",
      "desktop",
      "win64",
      false,
    ]);
    host.setWindowTitle("Varnel - PREVIEW [logged in as ann]");
    host.sendToShell("login-status", true);
    expect(host.showContextMenu([{ label: "Delete Mini", click: () => {} }])).toBe(false);
    // The fake bridge offers `send` and `popupMenu` for either shell, so it is the host's mode
    // that keeps them out of this log.
    expect(shell.calls).toEqual(["title Varnel - PREVIEW [logged in as ann]"]);
  });
});

describe("second desktop shell", () => {
  it("routes the shell's four menu messages and answers with login-status", () => {
    const shell = fakeBridge(2);
    const host = createDesktopHost(shell.bridge, new MemoryStore());
    setHost(host);
    const a = actions();
    initShellMenuCallbacks(a.actions);
    // The `!` makes the test fail if a channel was never registered; the handlers ignore the null
    // they are given.
    for (const m of ["menu-new-campaign", "menu-set-avatar", "menu-logout", "menu-about"]) shell.handlers.get(m)!(null);
    expect(a.done).toEqual(["new", "avatar", "logout", "about"]);
    setDesktopMenu(true);
    setDesktopMenu(false);
    // The bridge could take a menu bar here too, so `menus()` staying null shows that the second
    // shell's mode stops the call.
    configDesktopMenuBar(a.actions);
    expect(shell.menus()).toBeNull();
    expect(shell.calls).toEqual(["send login-status true", "send login-status false"]);
  });

  it("shows native context menus and hands back the chosen item", () => {
    const shell = fakeBridge(2);
    const host = createDesktopHost(shell.bridge, new MemoryStore());
    const chosen: string[] = [];
    expect(host.nativeContextMenus).toBe(true);
    expect(host.showContextMenu([{ label: "Add Mini", click: () => chosen.push("add") }])).toBe(true);
    expect(chosen).toEqual(["add"]);
    expect(host.platformName).toBe("shell");
  });
});
