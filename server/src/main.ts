import cluster from 'node:cluster';
import { loadSettings } from './config.js';
import { serveInstance } from './hub/instance-primary.js';
import { serveClusterPrimary } from './ops/cluster-operator.js';
import { ensureAssets } from './tiles/map-assets.js';
import { START_FAILURE_REPORTED, WorkerStartError, workerCount, type ListeningMessage } from './workers.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const workers = workerCount(process.env);
  const announce = (port: number): void =>
    console.log(
      `Drumela server listening on http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`,
    );
  if (workers > 1 && cluster.isPrimary) {
    // Drawn once here (when no build drew them), not by every worker at once.
    await ensureAssets(settings.dataDir, (line) => console.log(line));
    // The operator listener (OPERATOR_PORT) is the primary's: one service's figures, not one worker's.
    await serveClusterPrimary(
      { port: settings.operatorPort, host: settings.operatorHost, token: settings.operatorToken },
      (line) => console.error(line),
    );
    // Said once the instance serves: every worker listens and the index is loaded.
    announce(await serveInstance(settings, workers, (line) => console.error(line)));
    return;
  }
  // A worker of several: the primary holds the index and hears other instances; one worker
  // sweeps, and the first (started alone) checks the file.
  const first = process.env.DRUMELA_WORKER === '0';
  // Loaded here only: the primary of several builds no server of its own and need not hold its code.
  const { startServer } = await import('./app.js');
  const server = await startServer(
    settings,
    cluster.isWorker
      ? {
          hub: { path: process.env.DRUMELA_HUB ?? '', origin: process.env.DRUMELA_INSTANCE_ORIGIN ?? '' },
          sweep: first,
          checksStorage: first,
          clusterWorker: true,
          speaksForInstance: first,
        }
      : {},
  );
  if (cluster.isWorker) process.send?.({ drumela: 'listening', port: server.port } satisfies ListeningMessage);
  else announce(server.port);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', stop);
}

main().catch((err: unknown) => {
  // A refusal at start is one line: a worker's own says why, and the primary then adds none.
  if (!(err instanceof WorkerStartError && err.reported))
    console.error('Drumela server failed to start:', err instanceof Error ? err.message : err);
  process.exit(cluster.isWorker ? START_FAILURE_REPORTED : 1);
});
