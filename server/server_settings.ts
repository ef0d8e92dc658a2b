// Settings of the server process itself (not handed to the page), read from the environment.
import { defaultLimits, type ServerOptions } from './app_server';

type Env = Record<string, string | undefined>;

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more`);
  return n;
}

export function serverSettingsFromEnv(
  env: Env,
): Pick<ServerOptions, 'limits' | 'trustProxy' | 'drainDelayMs'> {
  const proxy = env.KELU_TRUSTED_PROXIES;
  return {
    limits: {
      relayPerMinute: positive(env, 'KELU_RELAY_RATE_LIMIT', defaultLimits.relayPerMinute),
      idleMs: positive(env, 'KELU_IDLE_TIMEOUT_MS', defaultLimits.idleMs),
    },
    trustProxy: proxy ? proxy.split(',').map((p) => p.trim()) : false,
    drainDelayMs: positive(env, 'KELU_DRAIN_DELAY_MS', 5_000),
  };
}
