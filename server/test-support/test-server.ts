// A real service on 127.0.0.1 with a fresh data directory, for tests of the service and end-to-end
// journeys. Each call starts its own; `restart` reopens the same data directory on the same port.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CampaignViewEntry, RoutePath, Routes } from "../../protocol/http.ts";
import { type BuildOptions, buildServer, type VarnelService } from "../app.ts";
import { loadConfig, type VarnelConfig } from "../config.ts";

export interface TestServer {
  readonly url: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly service: VarnelService;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

interface TestServerOptions extends BuildOptions {
  /** Serve the built client from dist/ at "/". */
  serveClient?: boolean;
  config?: Partial<VarnelConfig>;
}

// Cheap enough for hundreds of sign-ups in a test run; production uses the full cost.
const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "varnel-test-"));
  const base = loadConfig({});
  const databaseUrl = process.env.VARNEL_TEST_POSTGRES_URL
    ? await newDatabase(process.env.VARNEL_TEST_POSTGRES_URL)
    : undefined;
  const config: VarnelConfig = {
    ...base,
    host: "127.0.0.1",
    port: 0,
    dataDir,
    assetDir: join(options.config?.dataDir ?? dataDir, "assets"),
    clientDir: options.serveClient ? base.clientDir : join(dataDir, "no-client"),
    logRequests: false,
    scrypt: TEST_SCRYPT,
    // Any free port: tests run side by side, and the default one may be taken.
    metricsPort: 0,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...options.config,
  };
  let service = await buildServer(config, { log: () => {}, ...options });
  let url = await service.listen();
  let stopped = false;
  return {
    get url() {
      return url;
    },
    get wsUrl() {
      return url.replace(/^http/, "ws");
    },
    dataDir,
    get service() {
      return service;
    },
    async restart() {
      const port = Number(new URL(url).port);
      await service.close();
      service = await buildServer({ ...config, port }, { log: () => {}, ...options });
      url = await service.listen();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await service.close();
      // A mail the service was still writing to its outbox may land while the folder is removed.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

let databases = 0;

/** A new empty database on the cluster of the test run (see test-support/postgres-global.ts). */
export async function newDatabase(adminUrl: string): Promise<string> {
  const { default: pg } = await import("pg");
  const name = `varnel_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

type Fields = Record<string, string | number>;

/**
 * What a test reads of a reply: any of the route's fields (a refusal has none of them), typed as
 * protocol/http.ts declares them, so a test that reads a renamed field fails to compile.
 */
export type ReplyReading<P extends string> = (P extends RoutePath ? Partial<Routes[P]["reply"]> : unknown) & {
  Success?: 0 | 1;
  Msg?: string;
  status: number;
} & Record<string, unknown>;

/** POSTs form fields as the client does; resolves to the parsed reply and the status. */
export async function post<P extends string>(
  server: Pick<TestServer, "url">,
  path: P,
  fields: Fields = {},
): Promise<ReplyReading<P>> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { body: text };
  }
  return { ...parsed, status: res.status } as ReplyReading<P>;
}

export interface TestUser {
  userId: number;
  userName: string;
  email: string;
  password: string;
  compId: string;
  authToken: string;
  /** The request envelope of this user's client. */
  envelope(): Fields;
}

let userCounter = 0;

/** Signs up a new user (a fresh name unless given) and returns what their client would hold. */
export async function signUp(server: Pick<TestServer, "url">, userName?: string, email?: string): Promise<TestUser> {
  userCounter++;
  const name = userName ?? `user${process.pid % 10000}_${userCounter}`;
  const mail = email ?? `${name.toLowerCase()}@example.com`;
  const compId = `comp${String(userCounter).padStart(12, "0")}`;
  const password = "secret-password";
  const reply = await post(server, "signup", {
    compId,
    userName: name,
    email: mail,
    password,
    clientOS: "test",
    clientPlatform: "test",
    clientVersion: 1,
  });
  if (reply.Success !== 1) throw new Error(`sign-up of ${name} refused: ${String(reply.Msg)}`);
  const authToken = reply.AuthToken as string;
  return {
    userId: reply.UserId as number,
    userName: name,
    email: mail,
    password,
    compId,
    authToken,
    envelope: () => ({ compId, authToken, varnelVersion: 1 }),
  };
}

/** POSTs as a logged-in user: the envelope plus the fields. */
export function postAs<P extends string>(
  server: Pick<TestServer, "url">,
  user: TestUser,
  path: P,
  fields: Fields = {},
) {
  return post<P>(server, path, { ...user.envelope(), ...fields });
}

/** Creates a campaign owned by the user; resolves to its id and its first map's id. */
export async function newCampaign(
  server: Pick<TestServer, "url">,
  owner: TestUser,
  name = "Test Campaign",
): Promise<{ campaignId: number; viewId: number }> {
  const created = await postAs(server, owner, "campaign-new", { campaignName: name });
  const campaignId = created.CampaignId as number;
  const views = await postAs(server, owner, "campaign-views", { campaignId, userId: owner.userId });
  return { campaignId, viewId: (views.Views as CampaignViewEntry[])[0]!.ViewId };
}

/** Invites the user by their address and accepts for them. */
export async function addMember(
  server: Pick<TestServer, "url">,
  owner: TestUser,
  campaignId: number,
  member: TestUser,
) {
  const invited = await postAs(server, owner, "invite", { campaignId, inviteEmail: member.email });
  if (invited.Success !== 1) throw new Error(`invite refused: ${String(invited.Msg)}`);
  const accepted = await postAs(server, member, "invite-accept", { campaignId, action: 1 });
  if (accepted.Success !== 1) throw new Error(`accept refused: ${String(accepted.Msg)}`);
}

/**
 * A game master's new campaign with a fresh user signed up and added as a member for each name
 * given: `campaignWith(srv, ["player", "other"])` gives `gm`, `player` and `other`.
 */
export async function campaignWith<Name extends string>(
  server: Pick<TestServer, "url">,
  members: readonly Name[],
  campaignName?: string,
): Promise<{ gm: TestUser; campaignId: number; viewId: number } & Record<Name, TestUser>> {
  const gm = await signUp(server);
  const users = [] as TestUser[];
  for (const _ of members) users.push(await signUp(server));
  const { campaignId, viewId } = await newCampaign(server, gm, campaignName);
  for (const user of users) await addMember(server, gm, campaignId, user);
  const named = Object.fromEntries(members.map((name, i) => [name, users[i]!])) as Record<Name, TestUser>;
  return { ...named, gm, campaignId, viewId };
}

/** The mails written to the outbox, oldest first. */
export async function readOutbox(dataDir: string): Promise<{ to: string; subject: string; text: string }[]> {
  const dir = join(dataDir, "outbox");
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".eml")).sort();
  return Promise.all(
    names.map(async (n) => {
      const content = await readFile(join(dir, n), "utf8");
      const [head = "", ...rest] = content.split("\n\n");
      const header = (name: string) => new RegExp(`^${name}: (.*)$`, "m").exec(head)?.[1] ?? "";
      return { to: header("To"), subject: header("Subject"), text: rest.join("\n\n") };
    }),
  );
}

/** The newest reset code mailed to an address. */
export async function latestResetCode(dataDir: string, email: string): Promise<string | undefined> {
  const mails = (await readOutbox(dataDir)).filter((m) => m.to.toLowerCase() === email.toLowerCase());
  return mails.length ? /\b(\d{6})\b/.exec(mails[mails.length - 1]!.text)?.[1] : undefined;
}
