import type { Redis } from "ioredis";
import type { AttemptCounter, CounterFactory } from "./limiter.ts";

// One sorted set per key: members are attempts, scored by their time. The check and the count run as
// one script, so two instances taking the last attempt at once cannot both get it.
const TAKE = `
local key, now, window, limit = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= limit then return 0 end
redis.call('ZADD', key, now, ARGV[4])
redis.call('PEXPIRE', key, window)
return 1
`;

class RedisCounter implements AttemptCounter {
  private _seq = 0;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
    private readonly _instanceId: string,
  ) {}

  async take(key: string): Promise<boolean> {
    const member = `${this._instanceId}:${++this._seq}`;
    const ok = await this._redis.eval(TAKE, 1, this._prefix + key, this._now(), this._windowMs, this._limit, member);
    return ok === 1;
  }

  async refund(key: string): Promise<void> {
    await this._redis.zpopmax(this._prefix + key);
  }

  async forget(key: string): Promise<void> {
    await this._redis.del(this._prefix + key);
  }
}

/** Counters every instance sharing the Redis server counts together. */
export function redisCounters(
  redis: Redis,
  instanceId: string,
  now: () => number = Date.now,
  namespace = "varnel",
): CounterFactory {
  return {
    counter: (name, limit, windowMs) =>
      new RedisCounter(redis, `${namespace}:limit:${name}:`, limit, windowMs, now, instanceId),
  };
}
