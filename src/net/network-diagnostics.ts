import { lookup as systemLookup } from "node:dns";
import type { LookupAddress, LookupAllOptions } from "node:dns";
import { connect } from "node:net";
import { loggerFor } from "../base/log";
import { defineRecord } from "../base/record";
import { describeUrlHost, parseUri } from "../base/uri";
import { routeModeForUri } from "./protected-endpoints";
import type { HttpClientErrorKind } from "../app-kit/notifications/error-presentation";

interface NetworkDiagnosticResultFields {
  /** the URL as passed in */
  readonly url: string;
  /** true exactly when there are no issues */
  readonly accessible: boolean;
  readonly issues: readonly string[];
  readonly suggestions: readonly string[];
}

export class NetworkDiagnosticResult extends defineRecord<NetworkDiagnosticResultFields>(
  "NetworkDiagnosticResult",
  ["url", "accessible", "issues", "suggestions"],
) {}

/** An HTTP client error as the diagnosis reads it: its kind and, for a bad response, the status. */
export interface DiagnosedHttpError {
  readonly httpErrorKind: HttpClientErrorKind;
  readonly statusCode?: number;
}

/** A name lookup in the shape of `dns.lookup` with `all: true`; tests give their own. */
export type HostLookup = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export const portCheckLimitMs = 5_000;
export const httpCheckLimitMs = 10_000;

export function networkErrorLabel(error: DiagnosedHttpError): string {
  switch (error.httpErrorKind) {
    case "connectTimeout":
      return "连接超时";
    case "sendTimeout":
      return "发送超时";
    case "receiveTimeout":
      return "接收超时";
    case "badCertificate":
      return "SSL证书验证失败";
    case "badResponse":
      return `服务器响应错误 (${error.statusCode ?? "null"})`;
    case "connectionError":
      return "连接错误";
    case "cancel":
      return "请求被取消";
    case "unknown":
      return "未知网络错误";
  }
}

export function networkErrorHints(error: DiagnosedHttpError): string[] {
  switch (error.httpErrorKind) {
    case "connectTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return ["网络连接较慢，请检查网络状况", "如果使用VPN，请尝试切换服务器", "稍后重试"];
    case "badCertificate":
      return ["服务器SSL证书有问题", "如果是自签名证书，可能需要手动信任", "检查系统时间是否正确"];
    case "connectionError":
      return ["检查网络连接", "确认URL是否正确", "检查是否需要代理设置"];
    default:
      return ["请检查网络连接并重试"];
  }
}

/** The text form of a result: two lines when accessible, then the issues and suggestions. */
export function networkDiagnosticReport(result: NetworkDiagnosticResult): string {
  let text = `网络诊断结果 - ${describeUrlHost(result.url)}\n`;
  text += `可访问性: ${result.accessible ? "正常" : "异常"}\n`;
  if (result.issues.length > 0) {
    text += "\n发现的问题:\n";
    for (const issue of result.issues) text += `• ${issue}\n`;
  }
  if (result.suggestions.length > 0) {
    text += "\n建议:\n";
    for (const suggestion of result.suggestions) text += `• ${suggestion}\n`;
  }
  return text;
}

const certificateCodes = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The kind of a failed request, by its code: undici's own errors ("UND_ERR_…"; by code, so that
 * undici is loaded only when a check runs), socket and TLS errors.
 */
export function classifyHttpError(error: unknown): DiagnosedHttpError {
  const ownCode = errorCode(error);
  if (ownCode === "UND_ERR_CONNECT_TIMEOUT") return { httpErrorKind: "connectTimeout" };
  if (ownCode === "UND_ERR_HEADERS_TIMEOUT" || ownCode === "UND_ERR_BODY_TIMEOUT")
    return { httpErrorKind: "receiveTimeout" };
  if (ownCode === "UND_ERR_ABORTED") return { httpErrorKind: "cancel" };
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = ownCode ?? errorCode(cause);
  if (code !== undefined && (certificateCodes.has(code) || code.startsWith("CERT_")))
    return { httpErrorKind: "badCertificate" };
  if (code !== undefined && (code.startsWith("UND_ERR") || code.startsWith("E")))
    return { httpErrorKind: "connectionError" };
  return { httpErrorKind: "unknown" };
}

export interface NetworkDiagnosticsOptions {
  readonly lookup?: HostLookup;
  /** extra trusted roots for the HTTP check (tests' own CA) */
  readonly ca?: string | readonly string[];
}

const log = loggerFor("NetworkDiagnostics");

function runtimeTypeOf(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * A short diagnosis of a subscription URL: is it usable, does its host resolve, does its port accept a
 * connection, does a HEAD request get an answer. The checks run one after another, each whatever the
 * earlier ones found, and none throws.
 */
export class NetworkDiagnostics {
  private readonly lookup: HostLookup;

  constructor(private readonly options: NetworkDiagnosticsOptions = {}) {
    this.lookup = options.lookup ?? (systemLookup as unknown as HostLookup);
  }

  async diagnoseUrl(url: string): Promise<NetworkDiagnosticResult> {
    const issues: string[] = [];
    const suggestions: string[] = [];
    const host = describeUrlHost(url);
    log.debug(`diagnosing the URL: host=[${host}]`);
    const uri = parseUri(url);
    if (uri === undefined || (uri.hasAuthority && uri.host === "" && uri.scheme !== "")) {
      return new NetworkDiagnosticResult({
        url,
        accessible: false,
        issues: ["URL格式无效"],
        suggestions: ["请检查URL格式是否正确"],
      });
    }
    try {
      if (uri.scheme !== "http" && uri.scheme !== "https") {
        issues.push(`不支持的协议: ${uri.scheme}`);
        suggestions.push("仅支持 HTTP 和 HTTPS 协议");
      }
      try {
        const addresses = await this.resolve(uri.host);
        log.debug(`name resolved: host=[${host}] addresses=[${addresses.join(", ")}]`);
      } catch (error) {
        issues.push(`域名解析失败: ${uri.host}`);
        suggestions.push("请检查网络连接或域名是否正确");
        log.warning(`name resolution failed: ${uri.host}`, error);
      }
      const port = uri.port ?? (uri.scheme === "https" ? 443 : 80);
      try {
        await this.connectOnce(uri.host, port);
        log.debug(`port reachable: ${uri.host}:${port}`);
      } catch (error) {
        issues.push(`无法连接到服务器: ${uri.host}:${port}`);
        suggestions.push("请检查服务器是否在线或防火墙设置");
        log.warning(`port unreachable: ${uri.host}`, error);
      }
      await this.checkHttp(url, host, issues, suggestions);
      return new NetworkDiagnosticResult({
        url,
        accessible: issues.length === 0,
        issues,
        suggestions,
      });
    } catch (error) {
      log.error(`network diagnosis failed: host=[${host}] type=[${runtimeTypeOf(error)}]`);
      return new NetworkDiagnosticResult({
        url,
        accessible: false,
        issues: ["诊断过程中发生未知错误"],
        suggestions: ["请检查网络连接并重试"],
      });
    }
  }

  private resolve(host: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      this.lookup(host, { all: true }, (error, addresses) => {
        if (error !== null) reject(error);
        else resolve(addresses.map((address) => address.address));
      });
    });
  }

  private connectOnce(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({
        host,
        port,
        timeout: portCheckLimitMs,
        lookup: this.lookup as never,
      });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("timeout", () => {
        socket.destroy();
        reject(new Error(`connect timed out after ${portCheckLimitMs}ms`));
      });
      socket.once("error", (error) => {
        socket.destroy();
        reject(error);
      });
    });
  }

  private async checkHttp(
    url: string,
    host: string,
    issues: string[],
    suggestions: string[],
  ): Promise<void> {
    const { Agent, request } = await import("undici");
    const agent = new Agent({
      connectTimeout: httpCheckLimitMs,
      headersTimeout: httpCheckLimitMs,
      bodyTimeout: httpCheckLimitMs,
      connect: {
        lookup: this.lookup as never,
        ...(this.options.ca === undefined ? {} : { ca: this.options.ca as string[] }),
      },
    });
    try {
      const response = await request(url, { method: "HEAD", dispatcher: agent });
      await response.body.dump();
      const status = response.statusCode;
      log.debug(`HTTP request answered: status ${status}`);
      if (status >= 400) {
        issues.push(`服务器返回错误状态码: ${status}`);
        suggestions.push(
          status === 404
            ? "配置文件不存在，请检查URL路径"
            : status < 500
              ? "请检查是否需要身份验证或权限"
              : "服务器内部错误，请稍后重试",
        );
      }
    } catch (error) {
      const kind = classifyHttpError(error);
      issues.push(`HTTP请求失败: ${networkErrorLabel(kind)}`);
      suggestions.push(...networkErrorHints(kind));
      log.warning(`HTTP request failed: host=[${host}] type=[${kind.httpErrorKind}]`);
    } finally {
      await agent.close().catch(() => undefined);
    }
  }
}

/** What the profile screen's diagnosis asks of its neighbours. */
export interface ProfileHostDiagnosticsDeps {
  /** true for URLs under the service's own panel origins, which are never probed */
  readonly isPanelSubscriptionUrl: (url: string) => boolean;
  /** true when requests to the URL may go out directly (at once for unprotected URLs) */
  readonly awaitProtectedRouteForUri: (url: string) => Promise<boolean>;
  /** true while the core runs its local proxy, through which downloads then go */
  readonly isProxyRouteUp: () => boolean;
  readonly diagnostics?: NetworkDiagnostics;
  /** the profile controller's logger */
  readonly logger?: ReturnType<typeof loggerFor>;
}

/** Run after a subscription download failed for a network reason; logs its findings, never throws. */
export async function runProfileHostDiagnostics(
  url: string | undefined,
  deps: ProfileHostDiagnosticsDeps,
): Promise<void> {
  const logger = deps.logger ?? loggerFor("ProfileController");
  if (url === undefined || url === "") return;
  if (deps.isPanelSubscriptionUrl(url)) {
    logger.info("own subscription host: its download was diagnosed already, no probe");
    return;
  }
  // The probe dials the host itself: while connected it would go around the proxy, and show the
  // host the address the user connected to hide. Hosts the rules send direct are still probed.
  if (deps.isProxyRouteUp() && routeModeForUri(url) !== "direct") {
    logger.info(
      "network diagnosis skipped while connected: its probe would not go through the proxy",
    );
    return;
  }
  try {
    if (!(await deps.awaitProtectedRouteForUri(url))) {
      logger.info(
        "network diagnosis of a protected endpoint skipped: direct route gate unavailable",
      );
      return;
    }
    const host = describeUrlHost(url);
    logger.info(`running the network diagnosis: host=[${host}]`);
    const result = await (deps.diagnostics ?? new NetworkDiagnostics()).diagnoseUrl(url);
    logger.info(
      `network diagnosis done: host=[${host}] accessible=${result.accessible} issues=${result.issues.length}`,
    );
  } catch (error) {
    logger.warning(`network diagnosis failed type=[${runtimeTypeOf(error)}]`);
  }
}
