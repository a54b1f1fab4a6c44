/** A failed server call: the HTTP status (or the client's own), a machine code, optional detail and retry delay. */
export class ApiException extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail?: string;
  readonly retryAfterSeconds?: number;

  constructor(status: number, code: string, detail?: string, retryAfterSeconds?: number) {
    super(`ApiException(${status}, ${code}, ${detail ?? 'null'})`);
    this.name = 'ApiException';
    this.status = status;
    this.code = code;
    if (detail !== undefined) this.detail = detail;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }

  /** Same value as `status`. */
  get statusCode(): number {
    return this.status;
  }

  override toString(): string {
    return this.message;
  }
}
