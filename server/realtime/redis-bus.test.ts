// Rooms shared through a real Redis server by two buses in this process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisAvailable, startRedis } from "../test-support/redis-server.ts";
import type { FanoutMember } from "./fanout.ts";
import { RedisBus } from "./redis-bus.ts";

let redis: RedisServer;
beforeAll(async () => {
  if (redisAvailable()) redis = await startRedis();
});
afterAll(() => redis?.stop());

const member = (memberId: string, userId: number, deliver: (frame: Buffer) => void): FanoutMember => ({
  memberId,
  userId,
  deliver,
});

describe.runIf(redisAvailable())("a room shared through Redis", () => {
  it("hands a turn's frames to Redis in that turn, not in the next one", async () => {
    const namespace = `bus${process.pid}`;
    const [a, b] = await Promise.all([
      RedisBus.connect(redis.url, { namespace }),
      RedisBus.connect(redis.url, { namespace }),
    ]);
    try {
      const order: string[] = [];
      const sender = member("a:1", 1, () => {});
      a.connect(sender);
      a.join(sender, 7);
      const receiver = member("b:1", 2, (frame) => order.push(frame.toString()));
      b.connect(receiver);
      b.join(receiver, 7);
      await Promise.all([a.subscribed(), b.subscribed()]);

      a.toRoom(7, '{"a":"mt","mid":1,"x":1,"y":0}', sender.memberId);
      // The sending instance is busy for the rest of the turn its frames are gathered in, as one under
      // load is. A command written in that turn reaches Redis and comes back meanwhile, so the receiver
      // has it before the sender's next turn ends; one left for the next turn arrives after it.
      setImmediate(() => {
        const until = Date.now() + 500;
        while (Date.now() < until);
        setImmediate(() => order.push("next turn"));
      });
      while (order.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(order).toEqual(['{"a":"mt","mid":1,"x":1,"y":0}', "next turn"]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
