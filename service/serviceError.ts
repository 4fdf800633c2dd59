// Its own module, so that code which only tells refusals apart loads no build settings.

/** A request the service refused: its `error` text (or "Server error <status>"), `code` and `status`. */
export class ServiceError extends Error {
  readonly code?: string;
  readonly status: number;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}
