import type { ServerMessage } from "../protocol/realtime.ts";

// Announcements that HTTP handlers make to the realtime half. The realtime half decides how they
// reach sockets (in-process rooms now, a broker later); handlers only say who should hear what.

/** A realtime message as it goes on the wire: one of the catalogue's service-to-client messages. */
export type ServiceMessage = ServerMessage;

/**
 * Narrows a room's delivery by user: what the game master alone may know (`onlyUserId`), or what
 * goes to everyone else in the room (`exceptUserId`).
 */
export type RoomAudience = { onlyUserId: number } | { exceptUserId: number };

export interface ServiceEvents {
  /** To every connection in the campaign's room, the requester's own included, or to part of it. */
  toCampaign(campaignId: number, message: ServiceMessage, audience?: RoomAudience): void;
  /** To every connection of one user, whatever room they are in. */
  toUser(userId: number, message: ServiceMessage): void;
  /**
   * Some of the user's tokens were revoked (logout, logout of all devices, new password): their
   * realtime connections should check their tokens again and close those no longer valid.
   */
  sessionsEnded?(userId: number): void;
}

type ServiceEventListener = (
  target: { campaignId: number } | { userId: number },
  message: ServiceMessage,
  audience?: RoomAudience,
) => void;

/**
 * The service's one event point. Without a delivery attached nothing is sent, so the HTTP half runs
 * and is tested on its own; listeners see every announcement (tests use them to check what was said).
 */
export class ServiceEventHub implements ServiceEvents {
  private _delivery: ServiceEvents | undefined;
  private readonly _listeners = new Set<ServiceEventListener>();

  get delivery(): ServiceEvents | undefined {
    return this._delivery;
  }

  /** The realtime half plugs its delivery in here; `undefined` detaches it. */
  attach(delivery: ServiceEvents | undefined): void {
    this._delivery = delivery;
  }

  listen(listener: ServiceEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  toCampaign(campaignId: number, message: ServiceMessage, audience?: RoomAudience): void {
    for (const listener of this._listeners) listener({ campaignId }, message, audience);
    this._delivery?.toCampaign(campaignId, message, audience);
  }

  toUser(userId: number, message: ServiceMessage): void {
    for (const listener of this._listeners) listener({ userId }, message);
    this._delivery?.toUser(userId, message);
  }

  sessionsEnded(userId: number): void {
    this._delivery?.sessionsEnded?.(userId);
  }
}
