/**
 * The one HTTP invoker of the service's API: base URL, HTTP client and default headers; every endpoint
 * call becomes one request, every transport failure an `ApiException` 400, and reply bodies are read as
 * text with the character set their content type names. A reply that cannot be read (past the size cap,
 * not the character set it claims) is the API's decoding error, `ApiException` 500.
 */
import { ApiException } from "../../api/models/api-exception";
import { encodeBody, type QueryParameter } from "../../api/models/request-parameters";
import {
  AppException,
  FormatException,
  ProgramError,
  runtimeTypeName,
  stackOf,
} from "../../base/errors";
import { parseJson } from "../../base/json";
import { loggerFor } from "../../base/log";
import { PlatformHttpClient } from "../route/platform-http-client";
import { systemClock } from "../../base/clock";
import { readBodyBytes, type HttpClient } from "../route/http-client";
import { ReplyTooLargeException } from "../route/reply-too-large-exception";
import {
  HttpClientException,
  HttpProtocolException,
  SocketException,
  TlsException,
} from "../route/transport-errors";

/** The header that carries the signed-in user's access token. */
export const accessTokenHeader = "X-Access-Token";

/** The service's primary API base URL (an https URL without a path). */
export const defaultApiBaseUrl = "https://api.tarnel.me";

/**
 * The largest reply body read. The biggest pages of the service (2,000 routes or exits) stay far below;
 * a runaway body is refused before it fills the app's memory.
 */
export const apiReplyLimitBytes = 16 * 1024 * 1024;

/** The API's decoding error: what every reply that cannot be decoded fails with, its cause inside. */
export function apiDecodingError(cause: unknown): ApiException {
  return new ApiException(500, "Exception during deserialization.", cause, stackOf(cause));
}

const methods: readonly string[] = ["POST", "PUT", "DELETE", "PATCH", "HEAD", "GET"];

/** A reply as the endpoint operations read it; header names are lower-case. */
export interface ApiResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
}

export interface InvokeApiArguments {
  readonly path: string;
  readonly method: string;
  readonly queryParams?: readonly QueryParameter[];
  readonly body?: unknown;
  /** The request's own headers; the defaults are written into it. */
  readonly headerParams?: Record<string, string>;
  readonly formParams?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  /**
   * Sent without the session's access token: a request that authenticates someone must not carry the
   * token of whoever is signed in now, which may be another account.
   */
  readonly isAnonymous?: boolean;
}

function transportPrefix(error: unknown): string | undefined {
  if (error instanceof SocketException) return "Socket operation failed: ";
  if (error instanceof TlsException) return "TLS/SSL communication failed: ";
  if (error instanceof HttpProtocolException) return "I/O operation failed: ";
  if (error instanceof HttpClientException) return "HTTP connection failed: ";
  if (error instanceof AppException) return "Exception occurred: ";
  return undefined;
}

export class ApiClient {
  basePath: string;
  httpClient: HttpClient;
  readonly defaultHeaderMap = new Map<string, string>();

  constructor(basePath: string = defaultApiBaseUrl, httpClient?: HttpClient) {
    this.basePath = basePath;
    this.httpClient =
      httpClient ?? new PlatformHttpClient({ clock: systemClock, proxyRule: () => "DIRECT" });
  }

  setDefaultApiHeader(name: string, value: string): void {
    this.defaultHeaderMap.set(name, value);
  }

  async invokeApi(args: InvokeApiArguments): Promise<ApiResponse> {
    const { path, method } = args;
    const headers = args.headerParams ?? {};
    for (const [name, value] of this.defaultHeaderMap) {
      if (args.isAnonymous === true && name.toLowerCase() === accessTokenHeader.toLowerCase()) {
        continue;
      }
      headers[name] = value;
    }
    if (args.contentType !== undefined) headers["Content-Type"] = args.contentType;
    const query = (args.queryParams ?? []).map(String).join("&");
    // A URL that does not parse fails here with the parser's own error, not as an API failure.
    const url = new URL(`${this.basePath}${path}${query === "" ? "" : `?${query}`}`);
    if (!methods.includes(method)) {
      throw new ApiException(400, `Invalid HTTP operation: ${method} ${path}`);
    }
    try {
      const body =
        args.contentType === "application/x-www-form-urlencoded"
          ? new URLSearchParams({ ...args.formParams }).toString()
          : encodeBody(args.body);
      const response = await this.httpClient.send({
        method,
        url,
        headers,
        ...(method === "HEAD" || method === "GET" ? {} : { body }),
        followRedirects: false,
      });
      const bodyBytes = await readBodyBytes(response, apiReplyLimitBytes);
      return { statusCode: response.statusCode, headers: response.headers, bodyBytes };
    } catch (error) {
      if (error instanceof ReplyTooLargeException) throw apiDecodingError(error);
      const prefix = transportPrefix(error);
      if (prefix === undefined || error instanceof ProgramError) throw error;
      throw new ApiException(400, `${prefix}${method} ${path}`, error, stackOf(error));
    }
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

function decodeUtf8Reply(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw apiDecodingError(new FormatException("the reply is not valid UTF-8"));
  }
}

/**
 * The body with the character set of the content type; Latin-1 without one. Bytes the character set
 * does not allow fail with the API's decoding error.
 */
export function readBodyWithCharset(response: ApiResponse): string {
  const contentType = response.headers["content-type"];
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  const bytes = response.bodyBytes;
  if (charset === "utf-8" || charset === "utf8") return decodeUtf8Reply(bytes);
  if (charset === "us-ascii" || charset === "ascii") {
    if (bytes.some((byte) => byte > 127)) {
      throw apiDecodingError(new FormatException("the reply is not valid US-ASCII"));
    }
    return Buffer.from(bytes).toString("latin1");
  }
  return Buffer.from(bytes).toString("latin1");
}

/** The body as text: JSON replies as strict UTF-8, others by their character set. */
export function decodeApiResponseText(response: ApiResponse): string {
  const contentType = response.headers["content-type"]?.toLowerCase() ?? "";
  if (contentType.startsWith("application/json")) {
    return response.bodyBytes.length === 0 ? "" : decodeUtf8Reply(response.bodyBytes);
  }
  return readBodyWithCharset(response);
}

/** `decodeApiResponseText` for callers that await it. */
export async function decodeApiResponseBody(response: ApiResponse): Promise<string> {
  return decodeApiResponseText(response);
}

/** The body as strict UTF-8, whatever the content type says. */
export function readBodyAsUtf8(response: ApiResponse): string {
  return decodeUtf8Reply(response.bodyBytes);
}

/**
 * The text of a failed reply (status above 399), which only serves as the failure's message: the
 * status stays the failure, so bytes that do not decode are replaced rather than failing anew.
 */
export function readErrorReplyText(
  response: ApiResponse,
  read: (response: ApiResponse) => string = decodeApiResponseText,
): string {
  try {
    return read(response);
  } catch {
    return lenientUtf8.decode(response.bodyBytes);
  }
}

/** The service's business code and message from an error's text: [code, msg], or [] when it has none. */
export type ApiErrorPair = [] | [code: number | undefined, message: string | undefined];

function messageOf(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.apiMessage === undefined) throw new TypeError("the error carries no message");
    return error.apiMessage;
  }
  if (error instanceof Error) return error.message;
  throw new TypeError("the error carries no message");
}

export function extractApiError(component: string, error: unknown): ApiErrorPair {
  try {
    const parsed = parseJson(messageOf(error));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      return [undefined, undefined];
    }
    const object = parsed as Record<string, unknown>;
    const code = object.code ?? null;
    const msg = object.msg ?? null;
    const codeValue = typeof code === "bigint" ? Number(code) : code;
    if (codeValue !== null && !(typeof codeValue === "number" && Number.isInteger(codeValue))) {
      throw new TypeError("code is not an integer");
    }
    if (msg !== null && typeof msg !== "string") throw new TypeError("msg is not a text");
    return [codeValue ?? undefined, msg ?? undefined];
  } catch (failure) {
    loggerFor(component).error(`GetErrMSG failed: ${runtimeTypeName(failure)}`);
    return [];
  }
}
