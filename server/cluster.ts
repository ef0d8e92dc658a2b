// More than one core: the primary process forks KELU_WORKERS server processes (node:cluster) that share
// the port, starts another when one ends unexpectedly, passes SIGTERM and SIGINT on (each worker drains as
// a single process does: not ready at once, serving for KELU_DRAIN_DELAY_MS, then finishing what it has)
// and exits once all have ended. Without Redis the rate limits are counted here, for all workers together.
import cluster, { type Worker } from 'node:cluster';
import { localRateCounter, type RateMessage } from './rate_limit_store';

export function runPrimary(workers: number, log: (line: string) => void): void {
  let stopping = false;
  let failed = false;
  const listening = new Set<number>();
  const counter = localRateCounter();

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: RateMessage) => {
      if (message?.kelu !== 'rate' || !('key' in message)) return;
      counter(message.key, message.timeWindow, message.max, (result) => {
        if (worker.isConnected())
          worker.send({ kelu: 'rate', id: message.id, ...result } satisfies RateMessage);
      });
    });
    return worker;
  };

  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (listening.size === workers) log(`Kelu Translate: ${workers} workers`);
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    const started = listening.delete(worker.id);
    if (!stopping) {
      if (!started) {
        // A worker that never listened (a setting it refused, the port taken) would only fail again.
        log(`worker ${worker.process.pid} ended before listening (${signal ?? code}): stopping`);
        failed = true;
        stop('failure');
        return;
      }
      log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork();
      return;
    }
    if (code !== 0) failed = true;
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });

  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    if (reason !== 'failure') log(`${reason}: closing`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));

  for (let i = 0; i < workers; i++) fork();
}
