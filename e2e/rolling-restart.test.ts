// Two instances behind one address, restarted one at a time as an update does (SIGTERM, then the
// new one started): the table plays on, nothing said is lost, and the players see no message box.
import { createServer, type Server, Socket } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFailed, test } from "vitest";
import { freePort } from "../server/test-support/free-port.ts";
import {
  type Cluster,
  launchBrowser,
  newPlayer,
  type Player,
  type Service,
  saveFailure,
  startCluster,
} from "./harness.ts";
import { poll } from "./map-steps.ts";
import { chatLines, meetAtTable, reloadAtTable, sendChat, signUp } from "./ui.ts";

/**
 * The load balancer: each new connection goes to the next instance in turn, and to the other when
 * that one does not answer (it is being restarted).
 */
async function balancer(services: Service[]): Promise<{ url: string; server: Server }> {
  const port = await freePort();
  let next = 0;
  const server = createServer((client) => {
    client.pause();
    const tryFrom = (tries: number) => {
      const target = new URL(services[next++ % services.length]!.url);
      const upstream = new Socket();
      upstream.once("error", () => {
        upstream.destroy();
        if (tries > 1) tryFrom(tries - 1);
        else client.destroy();
      });
      upstream.connect(Number(target.port), target.hostname, () => {
        upstream.removeAllListeners("error");
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    tryFrom(services.length * 2);
  });
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", () => done()));
  return { url: `http://127.0.0.1:${port}/`, server };
}

let cluster: Cluster;
let browser: Browser;
let front: Server | undefined;
const players: Player[] = [];
beforeAll(async () => {
  [cluster, browser] = await Promise.all([startCluster(2), launchBrowser()]);
});
afterAll(async () => {
  front?.close();
  await browser?.close();
  await cluster?.stop();
});

test("a rolling restart of both instances loses nothing and shows no message box", async () => {
  const [a, b] = cluster.services as [Service, Service];
  onTestFailed(async () => {
    await saveFailure("rolling-a", a, players);
    await saveFailure("rolling-b", b, []);
  });
  const lb = await balancer([a, b]);
  front = lb.server;
  const address = { ...a, url: lb.url };
  const gm = await newPlayer(browser, address);
  const member = await newPlayer(browser, address);
  players.push(gm, member);
  await signUp(gm, "roll_gm", "roll-gm@example.com");
  await signUp(member, "roll_player", "roll-player@example.com");
  await meetAtTable(gm.page, member.page, "Long Night", "roll-player@example.com");

  // Each client's connection as it says in its log, and its reads of the chat.
  const socketLog = new Map<Player, string[]>();
  const chatReads = new Map<Player, number>();
  for (const p of [gm, member]) {
    socketLog.set(p, []);
    chatReads.set(p, 0);
    p.page.on("console", (m) => {
      if (/^websocket (open|close)$/.test(m.text())) socketLog.get(p)!.push(m.text());
    });
    p.page.on("response", (r) => {
      if (r.url().endsWith("/chat/history")) chatReads.set(p, chatReads.get(p)! + 1);
    });
  }
  const connected = (p: Player) => socketLog.get(p)!.at(-1) !== "websocket close";

  // Each line reaches both at once; that none went missing is read from the service at the end.
  const said: string[] = [];
  const say = async (who: Player, text: string) => {
    await sendChat(who.page, text);
    said.push(text);
    for (const p of [gm, member]) await poll(async () => (await chatLines(p.page)).at(-1)).toBe(text);
  };
  await say(gm, "The night begins");
  await say(member, "I keep watch");

  for (const [i, instance] of [a, b].entries()) {
    const before = [gm, member].map((p) => [socketLog.get(p)!.length, chatReads.get(p)!] as const);
    // Stopped cleanly: sockets are told to go away and reconnect through the balancer.
    expect(await instance.terminate()).toBe(0);
    // Typed while a client may still be reconnecting: kept in its queue, sent once it is back.
    const gap = `Still dark after stop ${i + 1}`;
    await sendChat(gm.page, gap);
    said.push(gap);
    // Whoever was on the stopped instance is back on the other and has read the chat again.
    await poll(() => [gm, member].every(connected)).toBe(true);
    for (const [k, p] of [gm, member].entries())
      if (socketLog.get(p)!.length > before[k]![0]) await poll(() => chatReads.get(p)! > before[k]![1]).toBe(true);
    await instance.restart();
    await say(member, `Dawn after start ${i + 1}`);
  }

  // Read afresh from the service after both restarts: everything acknowledged is there.
  for (const p of [gm, member]) {
    await reloadAtTable(p.page);
    await poll(() => chatLines(p.page)).toEqual(said);
  }
  for (const p of [gm, member]) {
    expect(await p.page.locator(".kivDialogTitle:visible").count()).toBe(0);
    expect(p.dialogs).toEqual([]);
  }
  expect([...gm.errors, ...member.errors]).toEqual([]);
});
