/*
 * Sets up push delivery: picks a sender, wraps it in a dispatcher that reports each result to the
 * metrics, and puts the dispatcher on the app for the report service.
 */
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../config.js';
import { FcmPushSender, parseServiceAccount } from '../push/fcm-push-sender.js';
import { PushDispatcher } from '../push/push-dispatcher.js';
import { NoopPushSender, type PushSender } from '../push/push-sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends background alerts to devices with a push token. */
    push: PushDispatcher;
  }
}

function choosePushSender(settings: Settings, log: FastifyBaseLogger, now: () => number): PushSender {
  if (!settings.fcmServiceAccountJson) {
    log.info('push is off: no push service credential configured');
    return new NoopPushSender();
  }
  const account = parseServiceAccount(settings.fcmServiceAccountJson);
  log.info({ project: account.projectId }, 'push is on: Firebase Cloud Messaging');
  return new FcmPushSender(account, { baseUrl: settings.fcmBaseUrl, tokenUrl: settings.fcmTokenUrl, log, now });
}

/** Push messages; on close, the ones under way get a few seconds to leave. */
export default fp(
  async (app) => {
    const { settings, now, log, repo, metrics } = app;
    // A sender given in the start options wins, and the credential is then not even parsed.
    const sender = app.startOptions.pushSender ?? choosePushSender(settings, log, now);
    const push = new PushDispatcher(sender, repo, log, (result) => metrics.push(result));
    app.addHook('onClose', async () => {
      // Closing waits for the dispatcher to fall idle or for 3000 ms, whichever comes first. The
      // timer is unreferenced, so when the dispatcher finishes early the leftover timer does not
      // keep the process alive.
      await Promise.race([push.idle(), new Promise((r) => setTimeout(r, 3000).unref())]);
    });
    app.decorate('push', push);
  },
  { name: 'push', dependencies: ['storage'], decorators: { fastify: ['metrics', 'startOptions'] } },
);
