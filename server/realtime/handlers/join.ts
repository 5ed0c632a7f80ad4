import type { ServerMessage } from "../../../protocol/realtime.ts";
import type { Reader } from "../../sight/sight.ts";
import {
  type Handler,
  isGameMaster,
  type RelayDeps,
  type RelaySender,
  refused,
  roomWatcherIds,
} from "../relay-context.ts";
import { roomWatchers } from "../room-watchers.ts";
import { readTracker, trackerFor } from "./initiative.ts";

// Joining a campaign's room ("cp"), the one message a connection may send while in no room.

/**
 * What a client joining the campaign needs besides the maps: the tracker, when anyone has used it,
 * what a cell measures, when the game master changed it, and the map the table was brought to,
 * marked but not switched to, so the map the client opens on stays.
 */
async function sendTableState(deps: RelayDeps, from: RelaySender, campaignId: number): Promise<void> {
  const send = (message: ServerMessage) => from.deliver(Buffer.from(JSON.stringify(message)));
  const tracker = await readTracker(deps, from);
  const { entries, turn } = tracker.state;
  if (entries.length > 0 || turn !== 0) {
    const reader: Reader = isGameMaster(from)
      ? "gameMaster"
      : from.watcher
        ? { watchers: new Set([...(await roomWatcherIds(deps, campaignId)), from.userId]) }
        : { playerId: from.userId };
    send(trackerFor(reader, campaignId, tracker));
  }
  const d = await deps.store.distances(campaignId);
  if (d.cellDistance !== 5 || d.unit !== "ft" || d.diagonals !== 0) send({ a: "md", cid: campaignId, ...d });
  const vid = await deps.store.tableView(campaignId);
  if (vid !== 0 && (await deps.store.viewCampaign(vid)) === campaignId) send({ a: "vb", vid, follow: false });
}

const join: Handler<"cp"> = async (deps, from, m) => {
  const access = m.cid === 0 ? undefined : await deps.store.campaignAccess(m.cid, from.userId);
  if (!access && m.cid !== 0) refused(deps, "not_member");
  from.enterRoom(access ? m.cid : 0, access?.ownerId ?? 0, access?.watcher);
  // A client joining reads the maps afresh: doors and areas it was sent before are to be sent again.
  if (access) deps.areas.forgetPlayer(from.userId);
  // A watcher new to the room is told what vision shows from now on, not once the kept list runs out.
  if (access?.watcher) roomWatchers(deps.store).forget(m.cid);
  if (access) await sendTableState(deps, from, m.cid);
};

export const joinHandlers = { cp: join };
