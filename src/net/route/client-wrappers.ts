/** Client wrappers shared by the route clients and the API chain. */
import type { Clock } from "../../base/clock";
import { TimeoutException } from "../../base/errors";
import { withBody, type HttpClient, type HttpRequest, type StreamedResponse } from "./http-client";
import { HttpClientException } from "./transport-errors";

/** Every exchange of a route client, head and body together, ends within this. */
export const totalDeadlineMs = 15_000;

/**
 * The body of `inner` that fails with "HTTP response exceeded its total deadline" once `timeLeftMs` has
 * passed. The timer starts when the body is first read, with the time that was left when the head came.
 */
export async function* withBodyDeadline(
  inner: AsyncIterable<Uint8Array>,
  clock: Clock,
  timeLeftMs: number,
  deadlineMs: number = totalDeadlineMs,
): AsyncIterable<Uint8Array> {
  const iterator = inner[Symbol.asyncIterator]();
  let reject!: (error: unknown) => void;
  const expired = new Promise<never>((_resolve, fail) => (reject = fail));
  expired.catch(() => undefined);
  const timer = clock.setTimeout(
    () => reject(new TimeoutException("HTTP response exceeded its total deadline", deadlineMs)),
    timeLeftMs,
  );
  let isFinished = false;
  try {
    for (;;) {
      const next = await Promise.race([iterator.next(), expired]);
      if (next.done === true) {
        isFinished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    timer.cancel();
    // Stops the inner body when the reader left early or the deadline passed.
    if (!isFinished) void Promise.resolve(iterator.return?.()).catch(() => undefined);
  }
}

/** Bounds every request to `deadlineMs` from the send to the last byte of the body. */
export class TotalDeadlineClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly clock: Clock,
    private readonly deadlineMs: number = totalDeadlineMs,
  ) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const startedMs = this.clock.monotonicMs();
    const abort = new AbortController();
    const signal =
      request.signal === undefined ? abort.signal : AbortSignal.any([request.signal, abort.signal]);
    let timer: { cancel(): void } | undefined;
    const head = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => {
        abort.abort();
        reject(new TimeoutException("HTTP request exceeded its total deadline", this.deadlineMs));
      }, this.deadlineMs);
    });
    let response: StreamedResponse;
    try {
      response = await Promise.race([this.inner.send({ ...request, signal }), head]);
    } finally {
      timer?.cancel();
    }
    const timeLeftMs = this.deadlineMs - (this.clock.monotonicMs() - startedMs);
    if (timeLeftMs <= 0) {
      abort.abort();
      throw new TimeoutException("HTTP request exceeded its total deadline", this.deadlineMs);
    }
    const body = withBodyDeadline(response.body, this.clock, timeLeftMs, this.deadlineMs);
    return withBody(response, abortingOnError(body, abort));
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }
}

/** Aborts the exchange when the body fails (the deadline), so the connection is not left reading. */
async function* abortingOnError(
  body: AsyncIterable<Uint8Array>,
  abort: AbortController,
): AsyncIterable<Uint8Array> {
  try {
    yield* body;
  } catch (error) {
    abort.abort();
    throw error;
  }
}

/** Closes a client and aborts the connections it has open. */
export function closeHttpClientForcefully(client: HttpClient): void {
  client.close(true);
}

/**
 * Obtains its inner client for every request (the update feed check asks the route client of the
 * current mode each time). Closing only stops new requests; obtained clients stay open.
 */
export class ClosableLazyClient implements HttpClient {
  private isClosed = false;

  constructor(private readonly obtain: () => Promise<HttpClient>) {}

  get closed(): boolean {
    return this.isClosed;
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    if (!this.isClosed) {
      const client = await this.obtain();
      if (!this.isClosed) return client.send(request);
    }
    throw new HttpClientException("HTTP client closed", request.url.href);
  }

  close(): void {
    this.isClosed = true;
  }
}
