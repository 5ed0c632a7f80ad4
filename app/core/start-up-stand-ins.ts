// TEMPORARY. Stand-ins for the subsystems whose modules have not landed yet, so that the account
// screens and the log-in round trip work on their own. Start-up imports each name from here; when
// the real module lands, its import line in start-up.ts points at that module instead and the
// stand-in is deleted. Nothing else imports this file.
import { vnAlert } from "./ajax.ts";
import { varnel_app_name, varnel_version_name } from "./constants.ts";

// channel.ts
export function closeWebSocket(): void {}
export function initWebSocket(_handler?: (message: Record<string, unknown>) => void): void {}
export function setWebSocketPaused(_paused: boolean): void {}

// config-manager.ts
export class VarnelConfigManager {
  appConfigPath = "";
  serverConfigPath = "";
  initPaths(): void {}
}

// asset-manager.ts
export class VarnelAssetManager {
  initAssetPath(): void {}
}

// tabletop/table-top.ts
export class vnTableTop {
  campaignId = 0;
  setCanvas(_surface: unknown): void {}
  messageHandler(_message: Record<string, unknown>): void {}
}

// battlemap-screen/battlemap-page.ts
export function timerResetTools(): void {}

// account/about-page.ts
export function showAboutBox(): void {
  vnAlert(`${varnel_app_name}: ${varnel_version_name}`);
}
