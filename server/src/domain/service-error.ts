/*
 * Carries a refusal from the domain code to the client, keeping the HTTP status beside the body
 * that toJson builds.
 */
import type { ErrorAnswer } from '@drumela/wire';

/** A refusal that reaches the client as `{"code","detail"?,"retryAfterSeconds"?}` with its status. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail?: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'ServiceError';
  }

  toJson(): ErrorAnswer {
    const body: ErrorAnswer = { code: this.code };
    // Optional fields are tested against undefined, so an empty detail or a retryAfterSeconds of 0
    // is still sent.
    if (this.detail !== undefined) body.detail = this.detail;
    if (this.retryAfterSeconds !== undefined) body.retryAfterSeconds = this.retryAfterSeconds;
    return body;
  }
}

export const invalid = (code: string, detail: string): ServiceError => new ServiceError(400, code, detail);

export const replayedError = (): ServiceError => new ServiceError(401, 'replayed', 'This request was already received');
