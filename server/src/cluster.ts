import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.js';

/**
 * The primary of `WORKERS=N`: N copies of the server share one port (node:cluster hands each
 * new connection to a worker). A worker that dies after it started is replaced; one that dies
 * before it listens means the start failed (it has said why), so the cluster stops with it.
 * SIGTERM or Ctrl-C reach every worker, each finishes its requests in flight, and the primary
 * exits 0 once all of them have stopped cleanly.
 */
export function runCluster(config: Config): void {
  let stopping = false;
  let listening = 0;
  let failed = false;
  const started = new WeakSet<Worker>();
  const running = new Set<Worker>();

  const fork = () => running.add(cluster.fork());
  const stopAll = () => {
    stopping = true;
    for (const worker of running) worker.process.kill('SIGTERM');
  };

  cluster.on('listening', (worker, address) => {
    if (started.has(worker)) return;
    started.add(worker);
    listening++;
    if (listening === config.workers) {
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      process.stdout.write(
        `Chanzo is running at http://${host}:${address.port}/ (${config.workers} processes)\n`,
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
    if (!stopping && !started.has(worker)) {
      failed = true;
      stopAll();
    } else if (!stopping) {
      process.stderr.write(
        `Chanzo worker ${worker.process.pid} stopped (${signal ?? code}); starting another\n`,
      );
      fork();
      return;
    } else if (code !== 0) {
      failed = true;
    }
    if (running.size === 0) process.exit(failed ? 1 : 0);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stopAll);
  for (let i = 0; i < config.workers; i++) fork();
}
