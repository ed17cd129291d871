/*
 * Tests how a subscription URL is probed, how transport errors become labels and hints, and when a
 * profile's host is probed at all. The probes run against a small HTTP server on loopback, with a
 * stub resolving names, so they need no outside network. The error tests pass ready-made errors
 * straight to the mapping functions. The last group swaps the prober for a counter and judges the
 * outcome by captured log records, so it replaces the global logging setup and restores the
 * earlier printer afterwards.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { errors as undiciErrors } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppLogLevel, defaultLogOptions, loggerFor } from "../base/log";
import type { LogRecord } from "../base/log";
import { configureLogging, currentLogPrinter } from "../app-kit/logging/configure-logging";
import {
  NetworkDiagnosticResult,
  NetworkDiagnostics,
  classifyHttpError,
  networkDiagnosticReport,
  networkErrorHints,
  networkErrorLabel,
  runProfileHostDiagnostics,
} from "./network-diagnostics";
import type { HostLookup } from "./network-diagnostics";
import { closedLoopbackPort } from "../platform/testing/closed-loopback-port";

/** Resolves "*.test" names to loopback; any other name does not exist. Nothing leaves the machine. */
const loopbackLookup: HostLookup = (hostname, _options, callback) => {
  // The result is a list of addresses, the form Node's look-up callback has when all addresses are
  // asked for. The failure carries the code ENOTFOUND, as a real resolver error would.
  if (hostname === "127.0.0.1" || hostname.endsWith(".test"))
    callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else
    callback(
      Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }),
      [],
    );
};

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
 * only once the server listens, hence the read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

describe("NetworkDiagnostics", () => {
  let server: Server;
  let port: number;
  let closedPort: number;
  const diagnostics = new NetworkDiagnostics({ lookup: loopbackLookup });

  beforeAll(async () => {
    // The path picks the status. "/missing" has no branch of its own and gets the final 404.
    server = createServer((req, res) => {
      res.statusCode =
        req.url === "/sub" ? 200 : req.url === "/auth" ? 401 : req.url === "/boom" ? 503 : 404;
      res.end();
    });
    port = await listen(server);
    closedPort = await closedLoopbackPort();
  });

  // Handing resolve to close makes the runner wait until the server has stopped.
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("finds nothing wrong with a reachable subscription, in a two-line report", async () => {
    const result = await diagnostics.diagnoseUrl(`http://panel.test:${port}/sub`);
    expect(result).toEqual(
      new NetworkDiagnosticResult({
        url: `http://panel.test:${port}/sub`,
        accessible: true,
        issues: [],
        suggestions: [],
      }),
    );
    // With both lists empty the report ends after the accessibility line, without headings for
    // problems or suggestions.
    expect(networkDiagnosticReport(result)).toBe(
      `网络诊断结果 - panel.test:${port}\n可访问性: 正常\n`,
    );
  });

  it.each([
    ["/missing", 404, "配置文件不存在，请检查URL路径"],
    ["/auth", 401, "请检查是否需要身份验证或权限"],
    ["/boom", 503, "服务器内部错误，请稍后重试"],
  ])("reports the status of %s", async (path, status, suggestion) => {
    const result = await diagnostics.diagnoseUrl(`http://127.0.0.1:${port}${path}`);
    expect(result.accessible).toBe(false);
    // The server did answer, so the name and port steps add nothing and the status is the only
    // issue.
    expect(result.issues).toEqual([`服务器返回错误状态码: ${status}`]);
    expect(result.suggestions).toEqual([suggestion]);
  });

  it("reports an unreachable port with the port issue and the HTTP connection error", async () => {
    const result = await diagnostics.diagnoseUrl(`http://127.0.0.1:${closedPort}/sub`);
    // The address needs no name look-up to succeed, but the port check and the HTTP request each
    // fail and each add an issue. The four suggestions are one for the port and three for the
    // connection error.
    expect(result.issues).toEqual([
      `无法连接到服务器: 127.0.0.1:${closedPort}`,
      "HTTP请求失败: 连接错误",
    ]);
    expect(result.suggestions).toEqual([
      "请检查服务器是否在线或防火墙设置",
      "检查网络连接",
      "确认URL是否正确",
      "检查是否需要代理设置",
    ]);
  });

  it("reports a name that does not resolve at every step, with the full report", async () => {
    const result = await diagnostics.diagnoseUrl("https://nowhere.invalid/sub");
    // A failed step does not end the run: name, port and request are each reported, in that order.
    // The URL gives no port, so https supplies 443, which shows in the port issue but not in the
    // report's heading.
    expect(result.issues).toEqual([
      "域名解析失败: nowhere.invalid",
      "无法连接到服务器: nowhere.invalid:443",
      "HTTP请求失败: 连接错误",
    ]);
    expect(networkDiagnosticReport(result)).toBe(
      "网络诊断结果 - nowhere.invalid\n可访问性: 异常\n\n发现的问题:\n" +
        "• 域名解析失败: nowhere.invalid\n• 无法连接到服务器: nowhere.invalid:443\n• HTTP请求失败: 连接错误\n" +
        "\n建议:\n• 请检查网络连接或域名是否正确\n• 请检查服务器是否在线或防火墙设置\n" +
        "• 检查网络连接\n• 确认URL是否正确\n• 检查是否需要代理设置\n",
    );
  });

  // The scheme problem comes first and the later steps still run, with port 80 used for ftp. The
  // name resolves to loopback, so the last expectation needs port 80 of this machine to be closed.
  it("goes on after an unsupported scheme, checking port 80", async () => {
    const result = await diagnostics.diagnoseUrl("ftp://files.test/sub");
    expect(result.issues[0]).toBe("不支持的协议: ftp");
    expect(result.suggestions[0]).toBe("仅支持 HTTP 和 HTTPS 协议");
    expect(result.issues).toContain("无法连接到服务器: files.test:80");
  });

  it("stops at a text that is no URL", async () => {
    // The blank in the host makes the text unparsable, which leaves no host to probe, so this
    // single issue is the whole result.
    expect(await diagnostics.diagnoseUrl("http://exa mple.com/")).toMatchObject({
      accessible: false,
      issues: ["URL格式无效"],
      suggestions: ["请检查URL格式是否正确"],
    });
  });
});

describe("networkErrorLabel and networkErrorHints", () => {
  // The last column is the number of hints, not their wording. A bad response without a status
  // prints "null" in its label.
  it.each([
    [{ httpErrorKind: "connectTimeout" as const }, "连接超时", 3],
    [{ httpErrorKind: "receiveTimeout" as const }, "接收超时", 3],
    [{ httpErrorKind: "badCertificate" as const }, "SSL证书验证失败", 3],
    [{ httpErrorKind: "badResponse" as const, statusCode: 502 }, "服务器响应错误 (502)", 1],
    [{ httpErrorKind: "badResponse" as const }, "服务器响应错误 (null)", 1],
    [{ httpErrorKind: "cancel" as const }, "请求被取消", 1],
    [{ httpErrorKind: "unknown" as const }, "未知网络错误", 1],
  ])("labels %j", (error, label, hintCount) => {
    expect(networkErrorLabel(error)).toBe(label);
    expect(networkErrorHints(error)).toHaveLength(hintCount);
  });

  // A closed socket and a refused connection end in the same kind, while an error without a known
  // class or code becomes "unknown".
  it.each([
    ["a connect time-out", new undiciErrors.ConnectTimeoutError(), "connectTimeout"],
    ["a head time-out", new undiciErrors.HeadersTimeoutError(), "receiveTimeout"],
    ["a body time-out", new undiciErrors.BodyTimeoutError(), "receiveTimeout"],
    ["an aborted request", new undiciErrors.RequestAbortedError(), "cancel"],
    ["a closed socket", new undiciErrors.SocketError("other side closed"), "connectionError"],
    [
      "a refused connection",
      Object.assign(new Error("x"), { code: "ECONNREFUSED" }),
      "connectionError",
    ],
    ["a plain error", new Error("x"), "unknown"],
  ])("classifies %s from undici or the socket", (_name, error, kind) => {
    expect(classifyHttpError(error)).toEqual({ httpErrorKind: kind });
  });

  // The message is just "x", so the code alone has to identify the failure.
  it("classifies a certificate failure by its code", () => {
    expect(
      classifyHttpError(Object.assign(new Error("x"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" })),
    ).toEqual({
      httpErrorKind: "badCertificate",
    });
  });
});

describe("runProfileHostDiagnostics", () => {
  // Read while the suite is being collected, before a test here installs its own printer; read
  // later, it could be the capturing one.
  const previousPrinter = currentLogPrinter();
  afterAll(() => {
    if (previousPrinter !== undefined) configureLogging(previousPrinter, defaultLogOptions);
  });

  // Runs one diagnosis with faked decisions and returns what was logged. Flags left out mean: not
  // a panel URL, route open, not connected.
  async function messagesOf(
    url: string | undefined,
    deps: { isPanel?: boolean; isRouteOpen?: boolean; isConnected?: boolean },
  ): Promise<string[]> {
    const records: LogRecord[] = [];
    // The level is opened fully so that no message is dropped before it reaches the list.
    configureLogging(
      { printRecord: (record) => records.push(record) },
      { ...defaultLogOptions, level: AppLogLevel.all },
    );
    let diagnosed = 0;
    await runProfileHostDiagnostics(url, {
      isPanelSubscriptionUrl: () => deps.isPanel === true,
      awaitProtectedRouteForUri: async () => deps.isRouteOpen !== false,
      isProxyRouteUp: () => deps.isConnected === true,
      diagnostics: {
        // Counts calls instead of probing. Its two fixed issues are what the expected "issues=2"
        // refers to.
        diagnoseUrl: async (u: string) => {
          diagnosed += 1;
          return new NetworkDiagnosticResult({
            url: u,
            accessible: false,
            issues: ["x", "y"],
            suggestions: [],
          });
        },
      } as NetworkDiagnostics,
      logger: loggerFor("ProfileController"),
    });
    // Records of other loggers are left out, and the run count comes last, so a test can compare
    // messages, order and number of probes in one go.
    return [
      ...records.filter((r) => r.loggerName === "ProfileController").map((r) => r.message),
      `runs=${diagnosed}`,
    ];
  }

  // Only the case without flags reaches the prober; the others end with a single message and
  // runs=0. The expected messages name the host but not the path "/s".
  it.each([
    [
      "a panel subscription",
      { isPanel: true },
      ["own subscription host: its download was diagnosed already, no probe", "runs=0"],
    ],
    [
      "a protected endpoint without its route",
      { isRouteOpen: false },
      [
        "network diagnosis of a protected endpoint skipped: direct route gate unavailable",
        "runs=0",
      ],
    ],
    [
      "any other host",
      {},
      [
        "running the network diagnosis: host=[sub.example.com]",
        "network diagnosis done: host=[sub.example.com] accessible=false issues=2",
        "runs=1",
      ],
    ],
    [
      "any other host while connected",
      { isConnected: true },
      [
        "network diagnosis skipped while connected: its probe would not go through the proxy",
        "runs=0",
      ],
    ],
  ])("handles %s", async (_name, deps, expected) => {
    expect(await messagesOf("https://sub.example.com/s", deps)).toEqual(expected);
  });

  // Same flag as the last case of the table, but a loopback host: being connected does not by
  // itself rule out the probe, the host decides too.
  it("still probes a host the rules send direct while connected", async () => {
    expect(await messagesOf("http://127.0.0.1:8080/s", { isConnected: true })).toContain("runs=1");
  });
});
