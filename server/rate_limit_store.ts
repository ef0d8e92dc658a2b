// Where the rate limits count: in Redis when KELU_REDIS_URL is set, so that every instance behind the
// load balancer counts against the same budget, else in the instance (in its primary process when it runs
// several workers, so that the workers share the budget). Each budget (relays, /geo) is one count per
// client whatever path of the budget it asks. While Redis cannot be reached the instance counts on its
// own (a limit per instance rather than none, and no request waits on Redis).
import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import { Redis } from 'ioredis';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface Store {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
}

const require = createRequire(import.meta.url);
// The plugin's own stores (the Redis one runs one Lua script per request: increment and expiry together).
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  cache?: number,
) => Store;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key?: string,
) => Store;

/** A worker's question to the primary, and the answer. */
export type RateMessage =
  | { kelu: 'rate'; id: number; key: string; timeWindow: number; max: number }
  | { kelu: 'rate'; id: number; current: number; ttl: number };

/** The primary's count for all its workers. */
export function localRateCounter(): (
  key: string,
  timeWindow: number,
  max: number,
  answer: (result: { current: number; ttl: number }) => void,
) => void {
  const local = new LocalStore(false, false, 20_000);
  return (key, timeWindow, max, answer) =>
    local.incr(key, (_error, result) => answer(result ?? { current: 0, ttl: timeWindow }), timeWindow, max);
}

/** A worker's store: asks the primary; should the primary not answer in time, counts on its own. */
function primaryStore(fallback: Store): Store {
  const pending = new Map<number, { callback: Callback; timer: NodeJS.Timeout }>();
  let next = 0;
  process.on('message', (message: RateMessage) => {
    if (message?.kelu !== 'rate' || !('current' in message)) return;
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    clearTimeout(waiting.timer);
    waiting.callback(null, { current: message.current, ttl: message.ttl });
  });
  return {
    incr(key, callback, timeWindow, max) {
      const id = ++next;
      const timer = setTimeout(() => {
        pending.delete(id);
        fallback.incr(key, callback, timeWindow, max);
      }, 500);
      pending.set(id, { callback, timer });
      process.send!({ kelu: 'rate', id, key, timeWindow, max } satisfies RateMessage);
    },
  };
}

export interface RateLimitStore {
  /** The store class handed to @fastify/rate-limit. */
  Store: new () => Store & { child(): Store };
  /** Whether counts go to Redis. */
  readonly shared: boolean;
  close(): Promise<void>;
}

/** The URL without its password, for the log. */
export function redactedRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a URL)';
  }
}

export function rateLimitStore(options: { redisUrl?: string; log: (line: string) => void }): RateLimitStore {
  const own = new LocalStore(false, false, 20_000);
  const local = cluster.isWorker && process.send ? primaryStore(own) : own;
  let redis: Redis | undefined;
  let shared: Store | undefined;
  let failing = false;
  if (options.redisUrl) {
    redis = new Redis(options.redisUrl, {
      // A request never waits for Redis: while it is away, the instance counts on its own.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 500,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(times * 200, 2_000),
    });
    redis.on('error', () => {
      // Reported once per outage below; ioredis reconnects by itself.
    });
    redis.on('ready', () => {
      if (failing) options.log('rate limit: Redis is back, limits are shared again');
      failing = false;
    });
    shared = new RedisStore(false, false, redis, 'kelu-rate-');
  }
  const fallBack = (error: Error) => {
    if (!failing) options.log(`rate limit: Redis unreachable (${error.message}), counting in this instance`);
    failing = true;
  };

  class BudgetStore implements Store {
    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (!shared || redis?.status !== 'ready') {
        if (shared && !failing) fallBack(new Error(`connection ${redis?.status}`));
        local.incr(key, callback, timeWindow, max);
        return;
      }
      shared.incr(
        key,
        (error, result) => {
          if (!error) return callback(null, result);
          fallBack(error);
          local.incr(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }
    /** One count per budget and client across the budget's routes: the key names the budget. */
    child(): Store {
      return this;
    }
  }

  return {
    Store: BudgetStore,
    shared: shared !== undefined,
    async close() {
      if (redis) await redis.quit().catch(() => redis!.disconnect());
    },
  };
}
