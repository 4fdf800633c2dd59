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

/**
 * A request the browser would not let the page read: the service answers, but not to this
 * page's origin (a page at localhost calling 127.0.0.1, say). Only the web meets it.
 */
export class CrossOriginRefusal extends Error {
  constructor(readonly url: string) {
    super(`The page's origin may not call ${url}`);
    this.name = 'CrossOriginRefusal';
  }
}
