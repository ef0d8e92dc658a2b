// Settings of the server process itself (not handed to the page), read from the environment.
import { defaultLimits, type ServerOptions } from './app_server';
import { type AddressList, parseAddressList } from './addresses';
import { configFromEnv } from '../src/shared/app_config';

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more`);
  return n;
}

/** How long the trained-data and model relays wait for their upstream before answering themselves. */
const relayUpstreamWaitMs = 30_000;

/**
 * A socket is closed for idling only after every relay has reached its own time-out and sent its JSON
 * answer (504 for a translation), so no request still being answered is cut.
 */
export function defaultIdleMs(env: Env): number {
  const translate = configFromEnv(env).translateTimeoutMs;
  return Math.max(defaultLimits.idleMs, translate, relayUpstreamWaitMs) + 10_000;
}

export interface ServerSettings
  extends Required<Pick<ServerOptions, 'limits' | 'drainDelayMs'>>, Pick<ServerOptions, 'redisUrl'> {
  /** KELU_TRUSTED_PROXIES: for the rate limit and /geo alike. */
  trustedProxies: AddressList;
  /** KELU_OUTBOUND_ALLOW: internal addresses and ranges the relays may reach (none by default). */
  outboundAllow: AddressList;
  /** KELU_WORKERS: server processes (node:cluster), 1 by default; "auto" is one per core. */
  workers: number;
}

export function serverSettingsFromEnv(env: Env, cores = 1): ServerSettings {
  const workers = env.KELU_WORKERS === 'auto' ? cores : positive(env, 'KELU_WORKERS', 1);
  if (!Number.isInteger(workers) || workers < 1) throw new Error('KELU_WORKERS must be 1 or more, or "auto"');
  return {
    limits: {
      relayPerMinute: positive(env, 'KELU_RELAY_RATE_LIMIT', defaultLimits.relayPerMinute),
      geoPerMinute: positive(env, 'KELU_GEO_RATE_LIMIT', defaultLimits.geoPerMinute),
      idleMs: positive(env, 'KELU_IDLE_TIMEOUT_MS', defaultIdleMs(env)),
    },
    trustedProxies: parseAddressList(env.KELU_TRUSTED_PROXIES ?? '', 'KELU_TRUSTED_PROXIES'),
    outboundAllow: parseAddressList(env.KELU_OUTBOUND_ALLOW ?? '', 'KELU_OUTBOUND_ALLOW'),
    redisUrl: env.KELU_REDIS_URL || undefined,
    drainDelayMs: positive(env, 'KELU_DRAIN_DELAY_MS', 5_000),
    workers,
  };
}
