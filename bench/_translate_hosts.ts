// A process of its own for the benchmark: "endpoint <latencyMs>" or "relay <upstream>". Prints its address.
import * as os from 'node:os';
import * as path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { startTranslateEndpoint } from '../test/peers/translate_endpoint';
import { createAppServer } from '../server/app_server';
import { translateRelay } from '../server/translate_relay';
import { defaultConfig } from '../src/shared/app_config';

const [role, arg] = process.argv.slice(2);
if (role === 'endpoint') {
  const endpoint = await startTranslateEndpoint({ record: false, latencyMs: Number(arg) });
  console.log(endpoint.url);
} else {
  const config = { ...defaultConfig, translateBaseUrl: arg };
  const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'kelu-bench-'));
  const app = createAppServer({
    distDir: tmp(),
    assetsDir: tmp(),
    config,
    routes: [translateRelay({ config })],
    // The benchmark sends thousands of translations a minute from one address.
    limits: { relayPerMinute: 100_000_000 },
    log: () => {},
  });
  console.log(await app.listen(0));
}
// Ends with the benchmark that started it.
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
