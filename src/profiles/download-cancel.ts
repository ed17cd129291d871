import type { Disposer } from "../base/clock";

/**
 * The HTTP client's error of kind cancel: `requestUrl` is the request it stopped (absent for a check
 * outside a request), `reason` the cancel reason text, or for a download the token's own cancel error.
 */
export class DownloadCancelError extends Error {
  override readonly name = "DownloadCancelError";
  /** The kind the shared error presenter reads. */
  readonly httpErrorKind = "cancel";

  constructor(
    readonly reason: unknown,
    readonly requestUrl?: string,
  ) {
    super(`request cancelled${reason === undefined ? "" : `: ${reasonText(reason)}`}`);
  }

  /** The innermost reason text. */
  get reasonText(): string | undefined {
    return reason(this.reason);
  }
}

function reason(value: unknown): string | undefined {
  if (value instanceof DownloadCancelError) return reason(value.reason);
  return value === undefined ? undefined : String(value);
}

function reasonText(value: unknown): string {
  return reason(value) ?? "";
}

/**
 * A cancel token of the subscription code: cancelled with a short reason text; the signal fires once,
 * while a later cancel replaces the recorded reason.
 */
export class DownloadCancelToken {
  private error: DownloadCancelError | undefined;
  private readonly listeners = new Set<(error: DownloadCancelError) => void>();
  private resolveCancelled!: (error: DownloadCancelError) => void;
  /** Settles with the recorded cancel error when the token is first cancelled. */
  readonly whenCancelled: Promise<DownloadCancelError> = new Promise((resolve) => {
    this.resolveCancelled = resolve;
  });

  get isCancelled(): boolean {
    return this.error !== undefined;
  }

  /** The recorded cancel error, once cancelled. */
  get cancelError(): DownloadCancelError | undefined {
    return this.error;
  }

  cancel(reasonText: string): void {
    const isFirst = this.error === undefined;
    this.error = new DownloadCancelError(reasonText);
    if (!isFirst) return;
    this.resolveCancelled(this.error);
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(this.error);
  }

  /** Runs `fn` once at the first cancellation (at once when already cancelled). */
  onCancel(fn: (error: DownloadCancelError) => void): Disposer {
    if (this.error !== undefined) {
      fn(this.error);
      return () => {};
    }
    const entry = (error: DownloadCancelError) => fn(error);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}

/** Throws the HTTP client's cancel error (no request URL, no reason) once the token is cancelled. */
export function throwIfCanceled(token: DownloadCancelToken | undefined): void {
  if (token?.isCancelled === true) throw new DownloadCancelError(undefined);
}

/** Throws the cancel error of the download of `url`, carrying the token's own cancel error. */
export function throwIfDownloadCancelled(
  token: DownloadCancelToken | undefined,
  url: string,
): void {
  if (token?.cancelError !== undefined) throw new DownloadCancelError(token.cancelError, url);
}

export function isDownloadCancelError(error: unknown): error is DownloadCancelError {
  return error instanceof DownloadCancelError;
}
