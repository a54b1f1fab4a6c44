import { randomUUID } from 'node:crypto';
import type { Settings } from '../config.js';
import { readyToShare } from '../store/open-repository.js';
import { runPrimary } from '../workers.js';
import { IndexHub } from './index-hub.js';
import { openInstanceIndex, type InstanceIndex } from './instance-index.js';

/** How often the primary looks again at whether the instance serves (its listener may drop). */
const STATE_EVERY_MS = 250;

/**
 * The cluster primary of one instance: the hub the workers ask, the index it holds (loaded
 * once the first worker made the storage ready, beside the others' start), and whether the
 * instance is ready, told to every worker's `/readyz`. Resolves with the port once it serves.
 */
export async function serveInstance(settings: Settings, workers: number, log: (line: string) => void): Promise<number> {
  const hub = await IndexHub.listen({ now: Date.now, log });
  const origin = randomUUID();
  let index: InstanceIndex | undefined;
  let listening = 0;
  const update = (): void => {
    if (!index) return hub.setState({ ready: false, detail: 'The instance is loading its reports' });
    // Every worker, also while one that died is replaced: until then the others take its share.
    if (listening < workers)
      return hub.setState({ ready: false, detail: `${listening} of ${workers} workers listen so far` });
    if (!index.listening()) return hub.setState({ ready: false, detail: 'The live bus is not listening' });
    hub.setState({ ready: true });
  };
  const watch = setInterval(update, STATE_EVERY_MS);
  watch.unref();
  const close = async (): Promise<void> => {
    clearInterval(watch);
    await index?.close();
    await hub.close();
  };
  const load = async (): Promise<void> => {
    index = await openInstanceIndex(settings, hub, origin, log);
    update();
  };
  // A restart finds the storage ready: the index loads while the workers start. A first start
  // waits for the first worker to create and migrate it.
  const early = readyToShare(settings) ? load() : undefined;
  // Failing, it fails the start below; meanwhile its rejection is not left unheard.
  early?.catch(() => undefined);
  const port = await runPrimary(workers, log, {
    env: { DRUMELA_HUB: hub.path, DRUMELA_INSTANCE_ORIGIN: origin },
    afterFirst: () => early ?? load(),
    onListening: (n) => {
      listening = n;
      update();
    },
    onStop: close,
  });
  update();
  return port;
}
