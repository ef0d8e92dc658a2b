// The server's socket limits and the deployed proxy's time-outs never cut a request still being answered.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { serverSettingsFromEnv } from '../../../server/server_settings';

// The longest each relay waits before answering itself: translations by the setting, the others 30 s.
const relayWaitMs = (env: Record<string, string | undefined>) =>
  Math.max(Number(env.KELU_TRANSLATE_TIMEOUT_MS ?? 30_000), 30_000);

describe('idle sockets', () => {
  it.each([
    { name: 'the defaults', env: {} },
    { name: 'a translation time-out of 60 s', env: { KELU_TRANSLATE_TIMEOUT_MS: '60000' } },
    { name: 'a short translation time-out', env: { KELU_TRANSLATE_TIMEOUT_MS: '5000' } },
  ])('$name: closed only after every relay has answered', ({ env }) => {
    const idle = serverSettingsFromEnv(env).limits!.idleMs!;
    expect(idle).toBeGreaterThanOrEqual(relayWaitMs(env) + 5_000);
  });

  it('a value set in the environment is kept', () => {
    expect(serverSettingsFromEnv({ KELU_IDLE_TIMEOUT_MS: '5000' }).limits!.idleMs).toBe(5_000);
  });
});

describe('the deployed nginx', () => {
  const conf = readFileSync(new URL('../../../deploy/nginx/kelu-translate.conf', import.meta.url), 'utf8');
  const seconds = (location: string) => {
    const block = new RegExp(`location ${location.replace(/[/.]/g, '\\$&')} \\{([^}]*)\\}`).exec(conf)?.[1];
    const value = /proxy_read_timeout (\d+)s;/.exec(block ?? '')?.[1];
    return Number(value ?? 60);
  };
  it.each([
    ['= /translate_a/single', 30_000],
    ['/tessdata/', 30_000],
    ['/', 30_000],
  ])('%s waits longer than its relay, so the relay answers first', (location, relayMs) => {
    expect(seconds(location) * 1000).toBeGreaterThanOrEqual(relayMs + 5_000);
  });
});

describe('the https site', () => {
  const read = (name: string) =>
    readFileSync(new URL(`../../../deploy/nginx/${name}`, import.meta.url), 'utf8');
  // From the request limits to the end: the proxying and every location.
  const proxying = (conf: string) => conf.slice(conf.indexOf('    # A translation travels'));
  it('proxies exactly as the plain-http one', () => {
    expect(proxying(read('kelu-translate-tls.conf'))).toBe(proxying(read('kelu-translate.conf')));
  });
});
