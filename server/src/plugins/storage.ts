import { createHmac } from 'node:crypto';
import fp from 'fastify-plugin';
import { RegistrationProof } from '../auth/registration-proof.js';
import { SignatureVerifier } from '../auth/signature-verifier.js';
import { SEED_CORRIDORS } from '../domain/corridors.js';
import { Limits } from '../domain/limits.js';
import { ReportTypeTable } from '../domain/report-types.js';
import { openRepository } from '../store/open-repository.js';
import { connectionBudgetWarning, readServerConnections, workerPoolSize } from '../store/postgres/connection-budget.js';
import { PostgresRepository } from '../store/postgres-repository.js';
import type { CorridorRecord, Repository } from '../store/repository.js';
import { loadMasterKey, SecretBox } from '../store/secret-box.js';
import { workerCount } from '../workers.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Devices, reports and shared counters: one SQLite file, or PostgreSQL shared by every instance. */
    repo: Repository;
    /** The motorways a device may subscribe to, seeded at start. */
    corridors: readonly CorridorRecord[];
    types: ReportTypeTable;
    /** Checks signed requests and live subscriptions against the stored devices and replay records. */
    verifier: SignatureVerifier;
    /** The proof of work each new identity pays: challenges issued, solutions checked and spent. */
    registrationProof: RegistrationProof;
  }
}

/** Opens the storage the settings name and closes it last, after everything that writes to it. */
export default fp(
  async (app) => {
    const { settings, now, log } = app;
    const key = loadMasterKey(settings.secretKey, settings.dataDir, (msg) => log.warn(msg));
    const box = new SecretBox(key, {
      onUnopenable: (sealedFor) =>
        log.error({ sealedFor }, 'a stored secret cannot be opened: the device is refused until it registers anew'),
    });
    const workers = app.startOptions.clusterWorker ? workerCount(process.env) : 1;
    const repo = await openRepository(
      { ...settings, databasePoolSize: workerPoolSize(settings.databasePoolSize, workers) },
      box,
      log,
      {
        // One checkpointer per host: the process that sweeps (worker 0 of several, or the only one).
        checkpoints: app.startOptions.sweep !== false,
        quickCheck: app.startOptions.checksStorage !== false,
        origin: app.startOptions.hub?.origin,
      },
    );
    if (repo instanceof PostgresRepository && app.startOptions.speaksForInstance !== false) {
      // Told at start, not met later as "too many clients" under the first burst.
      const warning = connectionBudgetWarning(await readServerConnections(repo.pool), {
        // The workers' pools, and the primary's (or the only process's) listening connection; with
        // several workers the primary holds one more for the index's load and catch-up.
        instanceConnections: workerPoolSize(settings.databasePoolSize, workers) * workers + 1 + (workers > 1 ? 1 : 0),
        instances: settings.databaseInstances,
      });
      if (warning) log.warn(warning);
    }
    app.addHook('onClose', () => repo.close());
    await repo.seedCorridors(SEED_CORRIDORS);
    app.decorate('repo', repo);
    app.decorate('corridors', await repo.corridors());
    app.decorate('types', new ReportTypeTable());
    app.decorate(
      'registrationProof',
      new RegistrationProof({
        // A key of its own, the same on every instance that shares the master key.
        hmacKey: createHmac('sha256', key).update('drumela registration challenge v1').digest('hex'),
        spent: repo,
        now,
        maxNumber: settings.registrationProofMaxNumber,
        ttlMs: Limits.registrationProofTtlMs,
      }),
    );
    app.decorate('verifier', new SignatureVerifier(repo, Limits.signatureWindowMs, Limits.replayWindowMs, now));
  },
  { name: 'storage', decorators: { fastify: ['settings', 'now'] } },
);
