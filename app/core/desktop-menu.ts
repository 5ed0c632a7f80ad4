import { host } from "./host/index.ts";

/** What the desktop menus can ask for; start-up provides each. */
export interface DesktopMenuActions {
  newCampaign(): void;
  setAvatar(): void;
  logout(): void;
  about(): void;
}

/** First shell: the window's own menu bar, built once at load. "Exit" is Ctrl+X, not Ctrl+Q. */
export function configDesktopMenuBar(actions: DesktopMenuActions): void {
  host.setMenuBar([
    {
      label: "File",
      items: [
        { label: "New Campaign", click: actions.newCampaign },
        { label: "Set Avatar", click: actions.setAvatar },
        { separator: true },
        { label: "Logout", click: actions.logout },
        { label: "Exit", accelerator: "Ctrl+X", click: () => host.quit() },
      ],
    },
    { label: "Map", items: [{ label: "Full Screen", accelerator: "Ctrl+F", click: () => host.toggleFullScreen() }] },
    {
      label: "Help",
      items: [
        { label: "About...", click: actions.about },
        { label: "Reload", accelerator: "Ctrl+R", click: () => host.reload() },
        { label: "Debug", accelerator: "Ctrl+D", click: () => host.openDevTools() },
      ],
    },
  ]);
}

/** Second shell: its own process owns the menu and sends the page these messages. */
export function initShellMenuCallbacks(actions: DesktopMenuActions): void {
  host.onShellMessage("menu-new-campaign", () => actions.newCampaign());
  host.onShellMessage("menu-set-avatar", () => actions.setAvatar());
  host.onShellMessage("menu-logout", () => actions.logout());
  host.onShellMessage("menu-about", () => actions.about());
}

/** Second shell only (the host ignores it elsewhere): lets the shell switch its menu's form. */
export function setDesktopMenu(loggedIn: boolean): void {
  host.sendToShell("login-status", loggedIn);
}
