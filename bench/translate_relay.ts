// The same 200 translations against the fake endpoint, straight and through the app server's relay.
// Endpoint, relay and client each run in a process of their own, as they do in use.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { defaultConfig } from '../src/shared/app_config';
import { HttpClient } from '../src/platform/http';
import { TranslateApi, translateApiOptions } from '../src/core/translation/data/source/remote/translate_api';
import { TranslateRequest } from '../src/core/translation/domain/requests/translate_request';
import { alternate, median, report, reportRatio } from './_util';

const count = 200;
const texts = Array.from({ length: count }, (_, i) => `sentence number ${i} with a few words & signs`);
const hostScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '_translate_hosts.ts');
const children: ChildProcess[] = [];

/**
 * Starts one host process and resolves with the first line it prints, which the callers below use
 * as its URL. An exit before that line rejects the promise, so a host that fails to start ends the
 * benchmark instead of leaving it waiting.
 */
function host(...args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', hostScript, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered before the first line arrives, so the final cleanup also reaches a host that never
  // answered.
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`host ${args[0]} ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
}

/** Total time of the 200 translations, one after another. */
async function run(api: TranslateApi): Promise<number> {
  const t0 = performance.now();
  for (const text of texts)
    await api.translate(new TranslateRequest({ text, targetLanguageCode: 'fa', sourceLanguageCode: 'en' }));
  return performance.now() - t0;
}

try {
  for (const latencyMs of [0, 20]) {
    const endpointUrl = await host('endpoint', String(latencyMs));
    // The relay takes the endpoint's URL as an argument, so the endpoint has to be up first.
    const relayUrl = await host('relay', endpointUrl);
    const config = { ...defaultConfig, translateBaseUrl: endpointUrl };
    const direct = new TranslateApi(new HttpClient(), translateApiOptions(config, 'direct'));
    const relayed = new TranslateApi(new HttpClient(), {
      ...translateApiOptions(config, 'relay'),
      baseUrl: relayUrl,
    });
    // One uncounted run each way, so that start-up costs stay out of the measured rounds.
    await run(direct);
    await run(relayed);
    const p = await alternate(
      latencyMs ? 4 : 6,
      () => run(relayed),
      () => run(direct),
    );
    const [md, mr] = [median(p.baseline), median(p.figure)];
    const label = latencyMs ? `upstream answering in ${latencyMs} ms` : 'upstream answering at once';
    reportRatio(
      `${count} translations through the relay, ${label}`,
      'direct',
      p,
      'ms',
      latencyMs ? '<= 1.2' : '<= 2.8',
    );
    // Both medians are totals for the whole batch: 500 ms relayed against 300 ms direct gives 200
    // / 200 = 1 ms per translation.
    report(`relay cost per translation, ${label}`, (mr - md) / count, 'ms');
    // Taking the hosts out of the list leaves the next latency with an empty one, and the final
    // kill with only those not ended here.
    for (const c of children.splice(0)) {
      c.removeAllListeners('exit');
      c.stdin?.end();
    }
  }
} finally {
  for (const c of children) c.kill();
}
