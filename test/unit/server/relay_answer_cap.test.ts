// The translation relay as shipped, with no cap of the test's own: an answer of 2 MB is passed on whole,
// a larger one, announced or not, is refused with 502.
import { mkdtempSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../../server/app_server';
import { translateRelay } from '../../../server/translate_relay';
import { defaultConfig } from '../../../src/shared/app_config';
import {
  type ScriptedAnswer,
  type ScriptedUpstream,
  startScriptedUpstream,
} from '../../peers/scripted_upstream';
import { rawRequest } from './raw_http';
import { loopbackOutbound } from '../../peers/loopback_outbound';

const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'kelu-relay-'));
const translate = '/translate_a/single';
const json = { 'Content-Type': 'application/json; charset=UTF-8' };
const mb2 = 2 * 1024 * 1024;

/** A JSON answer of exactly `bytes` bytes: one translation of filler. */
function answerOf(bytes: number, announced: boolean): ScriptedAnswer {
  const [open, close] = ['{"sentences":[{"trans":"', '"}]}'];
  const body = Buffer.from(open + 'a'.repeat(bytes - open.length - close.length) + close);
  return { headers: announced ? { ...json, 'Content-Length': String(bytes) } : json, body };
}

describe('the translation relay answer cap', () => {
  let upstream: ScriptedUpstream;
  let app: AppServer;
  let url = '';
  beforeAll(async () => {
    upstream = await startScriptedUpstream();
    const config = { ...defaultConfig, translateBaseUrl: upstream.url };
    app = createAppServer({
      distDir: tmp(),
      assetsDir: tmp(),
      config,
      // The peer listens on loopback, which the shipped outbound helper refuses; the cap is the shipped one.
      routes: [translateRelay({ config, log: () => {}, outbound: loopbackOutbound() })],
      log: () => {},
    });
    url = await app.listen(0);
  });
  afterAll(async () => {
    await app?.close();
    await upstream?.close();
  });

  it.each([
    ['2 MB, its length announced', mb2, true, 200],
    ['2 MB, its length not announced', mb2, false, 200],
    ['2 MB and a byte, its length announced', mb2 + 1, true, 502],
    ['2 MB and a byte, its length not announced', mb2 + 1, false, 502],
    ['4 MB, its length not announced', 2 * mb2, false, 502],
  ] as const)('an answer of %s: %d', async (_name, bytes, announced, status) => {
    upstream.answers.set(translate, answerOf(bytes, announced));
    const r = await rawRequest(url, { method: 'POST', target: `${translate}?sl=en&tl=fa&q=hi` });
    expect(r.status).toBe(status);
    if (status === 200) expect(Buffer.byteLength(r.text)).toBe(bytes);
    else expect(JSON.parse(r.text)).toHaveProperty('error');
  });
});
