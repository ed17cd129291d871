/**
 * The HTTP client shape every wrapper of the layer shares: one operation that sends a request and gives a
 * streamed response. Wrappers hold the next client as `inner` and pass everything else on.
 */
import { ReplyTooLargeException } from "./reply-too-large-exception";

export interface HttpRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names as given; values are texts. */
  readonly headers: Readonly<Record<string, string>>;
  /** No body for HEAD and GET. */
  readonly body?: string | Uint8Array;
  /** Whether the client may follow redirects; the API chain never does. */
  readonly followRedirects?: boolean;
  /** Aborts the exchange, body included. */
  readonly signal?: AbortSignal;
  /** The connection is closed after the reply, so no later request travels over it. */
  readonly closesConnection?: boolean;
}

export interface StreamedResponse {
  readonly statusCode: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The same headers with one value for each time a header came, for a reader to whom a repeated
   * header means something else than one value with commas; absent where the client cannot tell.
   */
  readonly headerValues?: Readonly<Record<string, readonly string[]>>;
  readonly request: HttpRequest;
  /** Read once. Errors in it are of the transport error family. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<StreamedResponse>;
  /** Closes the client; `force` also aborts the connections in use. Closing twice is harmless. */
  close(force?: boolean): void;
}

/** A response with the same head and a new body. */
export function withBody(
  response: StreamedResponse,
  body: AsyncIterable<Uint8Array>,
): StreamedResponse {
  return { ...response, body };
}

/**
 * The whole body as bytes. With `limitBytes`, a body that declares or reaches more fails with
 * `ReplyTooLargeException` before it is held: the rest is never read and the exchange is dropped.
 */
export async function readBodyBytes(
  response: StreamedResponse,
  limitBytes?: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const limit = limitBytes ?? Number.POSITIVE_INFINITY;
  const isDeclaredTooLarge = Number(response.headers["content-length"] ?? 0) > limit;
  const tooLarge = () => new ReplyTooLargeException(limit, response.request.url.href);
  let received = 0;
  for await (const chunk of response.body) {
    received += chunk.length;
    // Leaving the loop ends the body's iterator, which drops the rest of the exchange.
    if (isDeclaredTooLarge || received > limit) throw tooLarge();
    chunks.push(chunk);
  }
  if (isDeclaredTooLarge) throw tooLarge();
  return Buffer.concat(chunks);
}

/** Reads the body to its end and drops it, so the connection can be reused. */
export async function drainBody(response: StreamedResponse): Promise<void> {
  for await (const _chunk of response.body) {
    // dropped
  }
}
