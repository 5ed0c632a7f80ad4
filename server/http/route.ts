import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Refusal, ReplyOf, RequestOf, RoutePath } from "../../protocol/http.ts";
import {
  DISPLAY_NAME,
  displaySecretHash,
  displayUser,
  isDisplaySecret,
  isDisplayUser,
} from "../auth/display-secrets.ts";
import { isCompIdShape, liveToken, tokenHash } from "../auth/tokens.ts";
import { parseFields, type Shape, type Typed } from "../validate.ts";
import { refuse, type ServiceDeps, type Session } from "./context.ts";
import { JsonStream, JsonText } from "./reply-cache.ts";

export const MSG = {
  notLoggedIn: "You are not logged in. Please log in again.",
  notMember: "You are not a member of this campaign",
  spectator: "Spectators cannot change anything in this campaign",
  notOwner: "Only the game master of this campaign can do that",
  noCampaign: "This campaign does not exist any more",
  noView: "This map does not exist in this campaign",
} as const;

type Handler<P extends RoutePath, S extends Shape> = (input: Typed<S>, request: FastifyRequest) => Promise<ReplyOf<P>>;
type SessionHandler<P extends RoutePath, S extends Shape> = (
  input: Typed<S>,
  session: Session,
  request: FastifyRequest,
) => Promise<ReplyOf<P> | JsonText<ReplyOf<P>> | JsonStream<ReplyOf<P>>>;

/**
 * A route's field rules name only fields of its request in protocol/http.ts: a rule for any other
 * field asks for one more argument, naming the field, and so fails to compile.
 */
type OnlyRequestFields<P extends RoutePath, S extends Shape> = [Exclude<keyof S, keyof RequestOf<P>>] extends [never]
  ? []
  : [notInTheRequest: Exclude<keyof S, keyof RequestOf<P>>];

/** A POST route whose fields are checked before the handler sees them; its reply is the route's. */
export function postRoute<P extends RoutePath, S extends Shape>(
  app: FastifyInstance,
  path: P,
  shape: S,
  handler: Handler<P, S>,
  ..._fieldsChecked: OnlyRequestFields<P, S>
): void {
  app.post(`/${path}`, async (request, reply) => {
    const input = parseFields(request.body, shape);
    const result = input.ok ? await handler(input.value, request) : refuse(input.msg);
    return reply.header("cache-control", "no-store").send(result);
  });
}

/** What a table display may ask besides its socket: its campaign's maps, as players see them. */
const DISPLAY_READS: ReadonlySet<string> = new Set<RoutePath>(["campaign-views", "view"]);

/**
 * The user of a request's `compId` and `authToken`, when the token was issued to that computer and is
 * live; with `displays`, a table display's secret in place of the token stands for that display.
 */
export async function sessionOf(
  deps: ServiceDeps,
  fields: Record<string, unknown>,
  displays = false,
): Promise<Session | undefined> {
  const { compId, authToken } = fields;
  if (typeof compId !== "string" || typeof authToken !== "string") return undefined;
  if (displays && isDisplaySecret(authToken)) return displaySession(deps, compId, authToken);
  if (!isCompIdShape(compId) || authToken.length < 20 || authToken.length > 200) return undefined;
  const hash = tokenHash(authToken);
  const record = await liveToken(deps.storage, hash, compId, { idleDays: deps.config.tokenDays, now: deps.now });
  if (!record) return undefined;
  const user = await deps.storage.getUser(record.userId);
  return user && { user, compId, tokenHash: hash };
}

/** A POST route for logged-in users: the session is checked first, then the fields. */
export function sessionRoute<P extends RoutePath, S extends Shape>(
  app: FastifyInstance,
  deps: ServiceDeps,
  path: P,
  shape: S,
  handler: SessionHandler<P, S>,
  ..._fieldsChecked: OnlyRequestFields<P, S>
): void {
  app.post(`/${path}`, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const session = await sessionOf(deps, body, DISPLAY_READS.has(path));
    let result: ReplyOf<P> | JsonText<ReplyOf<P>> | JsonStream<ReplyOf<P>>;
    if (!session) result = refuse(MSG.notLoggedIn);
    else {
      const input = parseFields(body, shape);
      result = input.ok ? await handler(input.value, session, request) : refuse(input.msg);
    }
    reply.header("cache-control", "no-store");
    if (result instanceof JsonText) return reply.type("application/json; charset=utf-8").send(result.text);
    if (result instanceof JsonStream)
      return reply.type("application/json; charset=utf-8").header("content-length", result.bytes).send(result.stream);
    return reply.send(result);
  });
}

async function displaySession(deps: ServiceDeps, compId: string, secret: string): Promise<Session | undefined> {
  const hash = displaySecretHash(secret);
  const display = await deps.storage.findDisplay(hash);
  if (!display) return undefined;
  const userId = displayUser(display.displayId);
  const user = { userId, userName: DISPLAY_NAME, email: "", passwordHash: "", avatar: "", emailConfirmed: 1 as const };
  return { user, compId, tokenHash: hash };
}

/**
 * The campaign when the user is its game master or a member, else the refusal to send; `writing`
 * refuses spectators too, who may look at everything players see and change nothing.
 */
export async function campaignFor(
  deps: ServiceDeps,
  campaignId: number,
  userId: number,
  writing = false,
): Promise<
  | {
      ok: true;
      ownerId: number;
      name: string;
      playersEditMap: boolean;
      /** A spectator or a display: sees what the players together see. */
      watcher: boolean;
    }
  | { ok: false; reply: Refusal }
> {
  const campaign = await deps.storage.getCampaign(campaignId);
  if (!campaign) return { ok: false, reply: refuse(MSG.noCampaign) };
  const role = campaign.ownerId === userId ? "player" : await roleIn(deps, campaignId, userId);
  if (role === undefined) return { ok: false, reply: refuse(MSG.notMember) };
  if (writing && role !== "player") return { ok: false, reply: refuse(MSG.spectator) };
  return {
    ok: true,
    ownerId: campaign.ownerId,
    name: campaign.name,
    playersEditMap: campaign.playersEditMap,
    watcher: role !== "player",
  };
}

async function roleIn(deps: ServiceDeps, campaignId: number, userId: number) {
  if (!isDisplayUser(userId)) return deps.storage.memberRole(campaignId, userId);
  const displays = await deps.storage.listDisplays(campaignId);
  return displays.some((d) => displayUser(d.displayId) === userId) ? "display" : undefined;
}
