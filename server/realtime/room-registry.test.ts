/*
 * Checks the registry and the delivery of frames with plain objects in place of websocket
 * connections. Members join rooms, a frame is delivered to a room, and the arrays that the members
 * write to show who got it and in what order. The listener's calls are recorded the same way.
 */
import { describe, expect, it } from "vitest";
import type { RoomAudience } from "../events.ts";
import { deliver, type RoomMember, RoomRegistry } from "./room-registry.ts";

/**
 * Members given the same heard array write into one list, which shows the order of delivery across
 * them.
 */
function member(memberId: string, userId: number, heard: string[] = []): RoomMember {
  return { memberId, userId, deliver: (frame) => heard.push(`${memberId}:${frame}`) };
}

describe("room registry", () => {
  it("tells its listener when a room or user gains its first member and loses its last", () => {
    const told: string[] = [];
    const rooms = new RoomRegistry({
      opened: (kind, id) => told.push(`+${kind} ${id}`),
      closed: (kind, id) => told.push(`-${kind} ${id}`),
    });
    const [a, b] = [member("a", 1), member("b", 1)];
    rooms.connect(a);
    rooms.connect(b);
    rooms.join(a, 7);
    rooms.join(b, 7);
    // Joining the same room again tells the listener nothing. The move to room 8 that follows does
    // not close room 7 either, since b is still in it; only b's disconnect does.
    rooms.join(a, 7);
    rooms.join(a, 8);
    rooms.disconnect(b);
    rooms.disconnect(a);
    // Disconnecting a member that is gone already changes nothing.
    rooms.disconnect(a);
    expect(told).toEqual(["+user 1", "+room 7", "+room 8", "-room 7", "-room 8", "-user 1"]);
    expect([rooms.room(7), rooms.room(8), rooms.user(1)]).toEqual([undefined, undefined, undefined]);
  });

  it.each<[string, string | undefined, RoomAudience | undefined, string[]]>([
    ["everyone", undefined, undefined, ["gm", "p1", "p2"]],
    ["all but the sender", "p1", undefined, ["gm", "p2"]],
    ["one user alone", undefined, { onlyUserId: 1 }, ["gm"]],
    ["all but one user, the sender left out too", "p1", { exceptUserId: 1 }, ["p2"]],
  ])("delivers a room's frame to %s", (_name, except, audience, expected) => {
    const heard: string[] = [];
    const rooms = new RoomRegistry();
    for (const m of [member("gm", 1, heard), member("p1", 2, heard), member("p2", 3, heard)]) rooms.join(m, 7);
    deliver(rooms.room(7), Buffer.from("f"), except, audience);
    expect(heard).toEqual(expected.map((id) => `${id}:f`));
  });

  it("frames a room's frame once for every member that writes it as it is, and hands the rest the frame", () => {
    const wires: Buffer[] = [];
    const plain: string[] = [];
    const framed = (memberId: string, userId: number): RoomMember => ({
      ...member(memberId, userId, plain),
      deliverFramed: (_frame, wire) => wires.push(wire),
    });
    const rooms = new RoomRegistry();
    for (const m of [framed("gm", 1), member("p1", 2, plain), framed("p2", 3), framed("p3", 4)]) rooms.join(m, 7);
    deliver(rooms.room(7), Buffer.from("hello"), "p3");
    expect(plain).toEqual(["p1:hello"]);
    expect(wires).toHaveLength(2);
    // toBe compares identity: both members got the very same buffer, not two equal ones.
    expect(wires[1]).toBe(wires[0]);
    // The websocket header is two bytes here: 0x81 for a final text frame, then the payload's
    // length, 5 for "hello".
    expect(wires[0]).toEqual(Buffer.from([0x81, 5, ...Buffer.from("hello")]));
  });
});
