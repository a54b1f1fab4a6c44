/** One data-only push message: every value a string. */
export interface PushMessage {
  token: string;
  data: Record<string, string>;
  ttlSeconds: number;
}

/** Where the domain hands push messages; sending, retrying and clearing dead tokens happen behind it. */
export interface PushOutbox {
  readonly enabled: boolean;
  dispatch(deviceId: string, message: PushMessage): void;
  /** Work that will lead to messages, so shutting down waits for it. */
  track(work: Promise<unknown>): void;
}
