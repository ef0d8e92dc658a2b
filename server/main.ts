import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { configFromEnv, redactedConfig } from '../src/shared/app_config';
import { createAppServer } from './app_server';
import { repoRoot, vendorMounts } from './paths';
import { serverSettingsFromEnv } from './server_settings';
import { translateRelay } from './translate_relay';
import { tessdataRelay } from './tessdata_relay';
import { modelsRoute, modelsSettingsFromEnv } from './models_route';
import { geoRelay } from './geo_relay';
import { Outbound } from './outbound';
import { runPrimary } from './cluster';

const config = configFromEnv(process.env);
const settings = serverSettingsFromEnv(process.env, availableParallelism());
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

if (settings.workers > 1 && cluster.isPrimary) {
  // One worker per KELU_WORKERS, each the server below; this process only watches them.
  console.log('Settings:', JSON.stringify(redactedConfig(config)));
  runPrimary(settings.workers, (line) => console.log(line));
} else {
  await serve();
}

async function serve() {
  // Every relay's requests go through one helper: internal addresses refused unless KELU_OUTBOUND_ALLOW names them.
  const outbound = new Outbound({ allow: settings.outboundAllow });
  const app = createAppServer({
    distDir: path.join(repoRoot, 'dist'),
    assetsDir: path.join(repoRoot, 'assets'),
    mounts: vendorMounts(),
    config,
    routes: [
      translateRelay({ config, outbound }),
      tessdataRelay({ config, outbound }),
      geoRelay({ config, outbound, trusted: settings.trustedProxies }),
      modelsRoute({ ...modelsSettingsFromEnv(process.env), outbound }),
    ],
    limits: settings.limits,
    trustedProxies: settings.trustedProxies,
    redisUrl: settings.redisUrl,
    drainDelayMs: settings.drainDelayMs,
  });

  if (cluster.isPrimary) console.log('Settings:', JSON.stringify(redactedConfig(config)));
  await app.listen(port, host);

  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // "on", not "once": a second signal (the primary passing one on, a terminal's Ctrl+C reaching the
    // whole group) must not end the process halfway through draining.
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      console.log(`${signal}: closing`);
      // Readiness turns false at once; requests keep being served until the server stops taking them.
      void app.drain().then(async () => {
        await outbound.close().catch(() => undefined);
        process.exit(0);
      });
    });
  }
}
