// The translation engine's worker in Node (tests, benchmarks): the app's worker script, with the package's
// classic worker script in place of its import, run in a worker_threads Worker with the file and folder names
// it expects of a CommonJS script.
import { Worker } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineChannel } from './bergamot_engine';

export function bergamotWorkerDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('@browsermt/bergamot-translator/package.json')), 'worker');
}

/** The app's own worker script, served beside the package's. */
export const appWorkerFile = fileURLToPath(
  new URL('../../public/vendor/bergamot/engine-worker.js', import.meta.url),
);

export function nodeEngineChannel(dir = bergamotWorkerDir()): () => EngineChannel {
  const file = path.join(dir, 'translator-worker.js');
  const wrapper = readFileSync(appWorkerFile, 'utf8');
  const source = wrapper.replace("self.importScripts('translator-worker.js');", () =>
    readFileSync(file, 'utf8'),
  );
  const code = `(function (__filename, __dirname) {\n${source}\n}).call(this, ${JSON.stringify(file)}, ${JSON.stringify(dir + path.sep)});`;
  return () => {
    const worker = new Worker(code, { eval: true, stdout: true, stderr: true });
    // Marian's own log lines: kept out of the test output.
    worker.stdout.resume();
    worker.stderr.resume();
    return {
      post: (m, transfer) => worker.postMessage(m, transfer),
      listen(onMessage, onFailure) {
        worker.on('message', onMessage);
        worker.on('error', onFailure);
        worker.on('exit', (code) => onFailure(new Error(`the engine worker exited (${code})`)));
      },
      terminate: () => void worker.terminate(),
    };
  };
}
