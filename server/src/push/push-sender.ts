import type { PushMessage } from '../domain/push-outbox.js';

export type { PushMessage } from '../domain/push-outbox.js';

/** `invalid_token`: the push service no longer knows the token; the device's token is to be cleared. */
export type PushResult = 'sent' | 'invalid_token' | 'failed';

export interface PushSender {
  readonly enabled: boolean;
  send(message: PushMessage): Promise<PushResult>;
}

export class NoopPushSender implements PushSender {
  readonly enabled = false;

  async send(): Promise<PushResult> {
    return 'failed';
  }
}
