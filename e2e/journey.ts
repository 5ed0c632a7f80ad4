// One journey: a fresh service, one browser, any number of players; on failure a screenshot of every
// player and the service log go to e2e/artifacts/.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, onTestFailed } from "vitest";
import { launchBrowser, newPlayer, type Player, type Service, saveFailure, startService } from "./harness.ts";

interface Journey {
  readonly service: Service;
  readonly browser: Browser;
  readonly players: Player[];
  player(width?: number, height?: number): Promise<Player>;
  /** Call at the start of each test so its failure is saved under its name. */
  watch(name: string): void;
}

export function journey(): Journey {
  let service: Service | null = null;
  let browser: Browser | null = null;
  const players: Player[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      return service as Service;
    },
    get browser() {
      return browser as Browser;
    },
    players,
    async player(width?: number, height?: number) {
      const p = await newPlayer(browser as Browser, service as Service, width, height);
      players.push(p);
      return p;
    },
    watch(name: string) {
      onTestFailed(() => saveFailure(name, service, players));
    },
  };
}
