// TEMPORARY. Stand-ins for the subsystems whose modules have not landed yet, so that the account
// screens and the log-in round trip work on their own. Start-up imports each name from here; when
// the real module lands, its import line in start-up.ts points at that module instead and the
// stand-in is deleted. Nothing else imports this file.
import { varnel_server } from "./settings.ts";

// asset-manager.ts (the browser build's behaviour: no cache, images straight from the service)
export class VarnelAssetManager {
  initAssetPath(): void {}
  getAssetURL(name: string, collection: string, thumb: boolean, completion: (url: string, name: string) => void): void {
    if (name.startsWith("@")) completion(`assets/${collection}/${name.slice(1)}`, name);
    else if (name === "") completion("", name);
    else completion(`${varnel_server}asset/${thumb ? "thumb/" : ""}${name}`, name);
  }
  loadAssetList(_names: string[], _collection: string, _thumb: boolean, done: () => void): void {
    done();
  }
}

// tabletop/table-top.ts
export class vnTableTop {
  campaignId = 0;
  setCanvas(_surface: unknown): void {}
  messageHandler(_message: Record<string, unknown>): void {}
}

// battlemap-screen/battlemap-page.ts
export function timerResetTools(): void {}
