/*
 * Checks over HTTP what the relay forwards, what it turns down by itself and how it reports a
 * failing endpoint. Requests go to the relay, and the fake endpoint behind it records what
 * arrives, so an empty record shows that nothing was forwarded. Tests that need control of headers
 * or request target use rawRequest, the others fetch. The relay's log lines are collected as well,
 * because they must describe a failure without giving away the text. Records and log lines are
 * shared and emptied before each test.
 */
import * as http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TranslateEndpoint, startTranslateEndpoint } from '../../peers/translate_endpoint';
import {
  fixedTranslateQuery,
  translateUserAgent,
} from '../../../src/core/translation/data/source/remote/translate_api';
import { maxRelayQueryLength } from '../../../server/translate_relay';
import type { AppServer } from '../../../server/app_server';
import { closedPortUrl, startRelay, testIid, translateConfig } from './helpers';

/**
 * The text also selects the fake endpoint's behaviour, as with "slow" or "cut short". The default
 * languages come back in the log lines checked below.
 */
const query = (q: string, sl = 'en', tl = 'fa') =>
  `${fixedTranslateQuery(testIid)}&sl=${sl}&tl=${tl}&q=${encodeURIComponent(q)}`;

/** A raw request, so the test controls the method, the request target and every header. */
function rawRequest(
  base: string,
  options: { method?: string; target: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Only host and port are taken from the base. The target is sent exactly as given, so it may
  // even be a full URL.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: options.method ?? 'POST',
        path: options.target,
        headers: options.headers,
      },
      (res) => {
        // Chunks are decoded together at the end, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let endpoint: TranslateEndpoint;
let relay: { url: string; app: AppServer };
const logs: string[] = [];
beforeAll(async () => {
  endpoint = await startTranslateEndpoint();
  // The log check below quotes these 1500 ms. They must also stay well above the 250 ms delay of
  // the test in which the page gives up.
  relay = await startRelay(translateConfig(endpoint.url, { translateTimeoutMs: 1500 }), (l) => logs.push(l));
});
afterAll(async () => {
  await relay.app.close();
  await endpoint.close();
});
beforeEach(() => {
  endpoint.requests.length = 0;
  logs.length = 0;
});

describe('the translation relay', () => {
  it('forwards POST /translate_a/single with its query unchanged and the fixed headers only', async () => {
    // Encodings a client might choose ("+" for space, lower-case escapes) pass through untouched.
    const q = `${query('a b')}&x=%2b+%e2%9c%93`;
    const r = await rawRequest(relay.url, {
      target: `/translate_a/single?${q}`,
      headers: {
        Cookie: 'session=secret',
        Authorization: 'Bearer secret',
        'User-Agent': 'Mozilla/5.0',
        'X-Forwarded-For': '10.0.0.1',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).sentences[0].trans).toBe('fa:a b');
    expect(endpoint.requests).toHaveLength(1);
    const up = endpoint.requests[0];
    // Compared as raw text: a relay that parsed and rebuilt the query would turn "%2b" into "%2B"
    // and be noticed.
    expect([up.method, up.path, up.rawQuery]).toEqual(['POST', '/translate_a/single', q]);
    // The browser's own User-Agent is replaced, not passed along or added to.
    expect(up.headers['user-agent']).toBe(translateUserAgent);
    expect(up.headers['content-type']).toBe('application/x-www-form-urlencoded');
    for (const h of ['cookie', 'authorization', 'x-forwarded-for', 'origin', 'referer'])
      expect(up.headers[h]).toBeUndefined();
  });

  // Path and method must both match in full. A wrong path gets 405 too, and the refusal is JSON
  // like the relay's other errors.
  it.each([
    ['another path', 'POST', '/translate_a/other?q=x', 405],
    ['a longer path', 'POST', '/translate_a/single/x?q=x', 405],
    ['a path that only starts the same', 'POST', '/translate_a/singles?q=x', 405],
    ['GET', 'GET', `/translate_a/single?${query('x')}`, 405],
    ['PUT', 'PUT', `/translate_a/single?${query('x')}`, 405],
  ])('does not forward %s', async (_n, method, target, status) => {
    const r = await rawRequest(relay.url, { method, target });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/json/);
    expect(endpoint.requests).toHaveLength(0);
  });

  it('forwards only to the configured endpoint, whatever host the request names', async () => {
    // HTTP allows a whole URL as the request target. The relay uses its path and query but not its
    // host, so the one request still lands at the configured endpoint.
    const r = await rawRequest(relay.url, {
      target: `http://169.254.169.254/translate_a/single?${query('hi')}`,
    });
    expect(r.status).toBe(200);
    expect(endpoint.requests).toHaveLength(1);
  });

  it.each(['status 429', 'status 500', 'not an object', 'broken json'])(
    'passes the status and body of "%s" back unchanged',
    async (q) => {
      // The endpoint is asked directly first and its answer serves as the expected one. Even
      // broken JSON comes back as it is, so judging the body is left to the client.
      const direct = await fetch(`${endpoint.url}/translate_a/single?${query(q)}`, { method: 'POST' });
      const relayed = await fetch(`${relay.url}/translate_a/single?${query(q)}`, { method: 'POST' });
      expect(relayed.status).toBe(direct.status);
      expect(relayed.headers.get('content-type')).toBe(direct.headers.get('content-type'));
      expect(await relayed.text()).toBe(await direct.text());
    },
  );

  it('answers 414 for an oversize query and forwards nothing', async () => {
    // The text alone is as long as the cap, so the fixed parameters push the query over it.
    const r = await fetch(`${relay.url}/translate_a/single?${query('x'.repeat(maxRelayQueryLength))}`, {
      method: 'POST',
    });
    expect(r.status).toBe(414);
    expect(await r.json()).toMatchObject({ error: 'text too long' });
    expect(endpoint.requests).toHaveLength(0);
    // Just under the cap still goes through.
    const fits = query('').length;
    // "x" needs no escaping, so one letter adds one character: the empty query's length plus the
    // rest gives exactly maxRelayQueryLength.
    const ok = await fetch(
      `${relay.url}/translate_a/single?${query('x'.repeat(maxRelayQueryLength - fits))}`,
      { method: 'POST' },
    );
    expect(ok.status).toBe(200);
  });

  it('answers 504 when the endpoint stalls past the time-out, without the text in the log', async () => {
    const t0 = performance.now();
    const r = await fetch(`${relay.url}/translate_a/single?${query('slow')}`, { method: 'POST' });
    expect(r.status).toBe(504);
    expect(await r.json()).toEqual({ error: 'translation service timed out' });
    expect(performance.now() - t0).toBeLessThan(5_000);
    // The log names the languages and the length of the text, 4 for "slow", in place of the text
    // itself.
    expect(logs.join('\n')).toMatch(/timed out after 1500 ms \(sl=en tl=fa q=4 chars\)/);
  });

  it('answers 502 when the endpoint is unreachable, without the text in the log', async () => {
    // A second relay aimed at a closed port. It writes to the same log list, which was emptied
    // before the test, so exactly one line is expected.
    const down = await startRelay(translateConfig(await closedPortUrl()), (l) => logs.push(l));
    try {
      const secret = 'my private letter to a friend';
      const r = await fetch(`${down.url}/translate_a/single?${query(secret)}`, { method: 'POST' });
      expect(r.status).toBe(502);
      expect(await r.json()).toEqual({ error: 'translation service unreachable' });
      expect(logs).toHaveLength(1);
      // The 29 is the length of the sentence above, counted before encoding; its spaces count as
      // one character each, not as "%20".
      expect(logs[0]).toMatch(/unreachable: ECONNREFUSED \(sl=en tl=fa q=29 chars\)/);
      expect(logs[0]).not.toContain('private');
    } finally {
      // Closed here even if a check fails, since afterAll knows only the shared relay.
      await down.app.close();
    }
  });

  it('answers 502 when the endpoint drops the connection mid-answer', async () => {
    const r = await fetch(`${relay.url}/translate_a/single?${query('cut short')}`, { method: 'POST' });
    // A status cannot be changed once sent, so a 502 here means the relay holds back its answer
    // until the endpoint's has arrived whole.
    expect(r.status).toBe(502);
    expect(await r.json()).toEqual({ error: 'translation service unreachable' });
  });

  it('stops waiting for the endpoint when the page gives up', async () => {
    endpoint.answerWith(() => ({ delayMs: 250, body: { sentences: [] } }));
    const aborted = new AbortController();
    // The catch is attached at once and turns the rejection into a value, so the abort does not
    // surface as an unhandled rejection.
    const pending = fetch(`${relay.url}/translate_a/single?${query('x')}`, {
      method: 'POST',
      signal: aborted.signal,
    }).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 50));
    aborted.abort();
    expect(await pending).toBeInstanceOf(Error);
    // 50 ms plus 400 ms lies well past the endpoint's 250 ms, so a late log line would have shown
    // up by now. A page that gives up is not logged as a failure.
    await new Promise((r) => setTimeout(r, 400));
    expect(logs).toEqual([]);
    // The scripted answer would otherwise stay in force for the request that follows.
    endpoint.answerWith();
    // The relay still serves the next request.
    expect((await fetch(`${relay.url}/translate_a/single?${query('x')}`, { method: 'POST' })).status).toBe(
      200,
    );
  });
});
