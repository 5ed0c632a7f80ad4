import type { FastifyInstance } from "fastify";
import { displaySecretHash, displayUser, newDisplaySecret } from "../auth/display-secrets.ts";
import { id } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { MSG, sessionRoute } from "./route.ts";

const DISPLAY_MSG = {
  badCampaign: "Please choose a campaign",
  badDisplay: "Please choose a display",
  noDisplay: "This display link does not exist any more",
} as const;

/** The address a display link opens: the client's own page, told to show that campaign's table. */
export function displayAddress(publicAddress: string, campaignId: number, secret: string): string {
  return new URL(`#display/${campaignId}/${secret}`, publicAddress).href;
}

/** Table display links: made, listed and revoked by the game master alone. */
export function displayRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage } = deps;
  const campaignId = id(DISPLAY_MSG.badCampaign);

  async function ownCampaign(campaign: number, userId: number) {
    const found = await storage.getCampaign(campaign);
    if (!found) return refuse(MSG.noCampaign);
    return found.ownerId === userId ? undefined : refuse(MSG.notOwner);
  }

  sessionRoute(app, deps, "display-new", { campaignId }, async (input, session) => {
    const refused = await ownCampaign(input.campaignId, session.user.userId);
    if (refused) return refused;
    // Given once in this reply and never again: only its digest is kept.
    const secret = newDisplaySecret();
    const displayId = await storage.addDisplay(input.campaignId, displaySecretHash(secret), deps.now());
    return done({ DisplayUrl: displayAddress(deps.publicAddress(), input.campaignId, secret), DisplayId: displayId });
  });

  sessionRoute(app, deps, "displays", { campaignId }, async (input, session) => {
    const refused = await ownCampaign(input.campaignId, session.user.userId);
    if (refused) return refused;
    const list = await storage.listDisplays(input.campaignId);
    return done({
      Displays: list.map((d) => ({ DisplayId: d.displayId, Created: d.createdAt, LastSeen: d.lastSeen })),
    });
  });

  sessionRoute(
    app,
    deps,
    "display-revoke",
    { campaignId, displayId: id(DISPLAY_MSG.badDisplay) },
    async (input, session) => {
      const refused = await ownCampaign(input.campaignId, session.user.userId);
      if (refused) return refused;
      if (!(await storage.deleteDisplay(input.campaignId, input.displayId))) return refuse(DISPLAY_MSG.noDisplay);
      // The same path as a revoked session: every instance closes the display's sockets at once.
      deps.events.sessionsEnded(displayUser(input.displayId));
      return done();
    },
  );
}
