import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { ReportService, type RoadNetwork } from '../domain/report-service.js';
import { loadRoadNetwork } from '../domain/road-network.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every rule about reports and devices: create, merge, vote, ping, expiry. */
    service: ReportService;
  }
}

/** Ends reports on time; a sweep that outlasts its period is not started twice. */
function startExpirySweep(
  service: ReportService,
  intervalMs: number,
  log: FastifyBaseLogger,
): { stop(): void; idle(): Promise<void> } {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    service
      .sweep()
      .catch((err: unknown) => log.error({ err }, 'expiry sweep failed'))
      .finally(() => (sweeping = false));
  }, intervalMs);
  timer.unref();
  return {
    stop: () => clearInterval(timer),
    idle: async () => {
      while (sweeping) await new Promise((r) => setTimeout(r, 10));
    },
  };
}

/** The report service over storage, bus and push, and the expiry sweep once the server listens. */
export default fp(
  async (app) => {
    const { settings, now, log } = app;
    let roads: RoadNetwork | undefined;
    if (settings.roadNetworkFile) roads = loadRoadNetwork(settings.roadNetworkFile);
    const service = new ReportService({
      repo: app.repo,
      types: app.types,
      push: app.push,
      corridors: app.corridors,
      timeZone: settings.timeZone,
      now,
      log,
      registrationsPerMinute: settings.registrationsPerMinute,
      reportsPerAddressPerHour: settings.reportsPerAddressPerHour,
      votesPerAddressPerMinute: settings.votesPerAddressPerMinute,
      roads,
    });
    app.decorate('service', service);
    if (app.startOptions.sweep === false) return;
    let sweep: ReturnType<typeof startExpirySweep> | undefined;
    app.addHook('onListen', async () => {
      sweep ??= startExpirySweep(service, settings.sweepIntervalMs, log);
    });
    app.addHook('preClose', async () => sweep?.stop());
    app.addHook('onClose', async () => sweep?.idle());
  },
  { name: 'reports', dependencies: ['storage', 'live', 'push'] },
);
