// Settings of the server process itself (not handed to the page), read from the environment.
import { defaultLimits, type ServerOptions } from './app_server';
import { configFromEnv } from '../src/config/app_config';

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

export function serverSettingsFromEnv(
  env: Env,
): Pick<ServerOptions, 'limits' | 'trustProxy' | 'drainDelayMs'> {
  const proxy = env.KELU_TRUSTED_PROXIES;
  return {
    limits: {
      relayPerMinute: positive(env, 'KELU_RELAY_RATE_LIMIT', defaultLimits.relayPerMinute),
      idleMs: positive(env, 'KELU_IDLE_TIMEOUT_MS', defaultIdleMs(env)),
    },
    trustProxy: proxy ? proxy.split(',').map((p) => p.trim()) : false,
    drainDelayMs: positive(env, 'KELU_DRAIN_DELAY_MS', 5_000),
  };
}
