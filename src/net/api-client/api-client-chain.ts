/**
 * The wrappers of every API request's chain: the bound endpoint check, the observer that reports traffic to
 * the API status, and the gate that lets protected requests out only while the core's proof holds. The
 * route client of the proxy HTTP client sits below them.
 */
import { AppException } from "../../base/errors";
import {
  withBody,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from "../route/http-client";
import { HttpClientException, isTransportError } from "../route/transport-errors";

/** The protected route's proof was refused while a binding was being acquired. */
export class ProtectedRouteProofLost extends AppException {
  constructor() {
    super("protected direct route proof lost");
  }
}

/** A protected request was refused by the gate. */
export class ProtectedRouteUnavailableError extends HttpClientException {
  constructor(uri: string) {
    super("protected direct route runtime is unavailable", uri);
  }
}

/** An empty path is "/"; trailing slashes go, and a path that becomes empty is "/". */
export function normalizeEndpointPath(path: string): string {
  if (path === "") return "/";
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

function portOf(url: URL): string {
  if (url.port !== "") return url.port;
  return url.protocol === "https:" ? "443" : url.protocol === "http:" ? "80" : "";
}

/** Same scheme, host and port, and a path at or below the bound path. */
export function uriMatchesBoundEndpoint(bound: URL, request: URL): boolean {
  if (bound.protocol.toLowerCase() !== request.protocol.toLowerCase()) return false;
  if (bound.hostname.toLowerCase() !== request.hostname.toLowerCase()) return false;
  if (portOf(bound) !== portOf(request)) return false;
  const boundPath = normalizeEndpointPath(bound.pathname);
  const requestPath = normalizeEndpointPath(request.pathname);
  return boundPath === "/" || requestPath === boundPath || requestPath.startsWith(`${boundPath}/`);
}

/** Refuses every request outside the bound base URL. */
export class BoundEndpointClient implements HttpClient {
  readonly boundUri: URL;

  constructor(
    readonly inner: HttpClient,
    baseUrl: string,
  ) {
    this.boundUri = new URL(baseUrl);
  }

  send(request: HttpRequest): Promise<StreamedResponse> {
    if (!uriMatchesBoundEndpoint(this.boundUri, request.url)) {
      return Promise.reject(
        new HttpClientException(
          "API request URI does not match the bound endpoint",
          request.url.href,
        ),
      );
    }
    return this.inner.send(request);
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }
}

export interface RequestObserver {
  onResponse(response: StreamedResponse): void;
  onTransportError(error: unknown, stack: string | undefined): void;
}

/** Reports every response, and every transport failure of the send or of the body, to the observer. */
export class RequestObserverClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly observer: RequestObserver,
  ) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    let response: StreamedResponse;
    try {
      response = await this.inner.send(request);
    } catch (error) {
      if (isTransportError(error)) this.observer.onTransportError(error, (error as Error).stack);
      throw error;
    }
    this.observer.onResponse(response);
    return withBody(response, this.observedBody(response.body));
  }

  private async *observedBody(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    try {
      yield* body;
    } catch (error) {
      if (isTransportError(error)) this.observer.onTransportError(error, (error as Error).stack);
      throw error;
    }
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }
}

/** Asks `allow` for every request; allowed requests never follow redirects. */
export class ProtectedRouteGateClient implements HttpClient {
  constructor(
    readonly inner: HttpClient,
    private readonly allow: (url: string) => Promise<boolean>,
  ) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    if (!(await this.allow(request.url.href))) {
      throw new ProtectedRouteUnavailableError(request.url.href);
    }
    return this.inner.send({ ...request, followRedirects: false });
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }
}
