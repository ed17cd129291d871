import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import type { Stats } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { pipeline } from "node:stream";
import type { Duplex } from "node:stream";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { describeOutsideValue } from "../base/argument-checks";
import { loggerFor } from "../base/log";
import type { ProviderContainer } from "../state/container";
import { clockProvider } from "../state/clock-provider";
import { ConnectionAdmission } from "../platform/connection-admission";
import type { AdmittedConnection } from "../platform/connection-admission";
import { uiToolkit as defaultToolkit } from "../platform/ui-toolkit";
import type { PageEvent, UiToolkit } from "../platform/ui-toolkit";
import { BridgeConnection, helloTimeoutMs } from "./bridge-connection";
import { exposedProviders } from "./exposed-providers";
import type { ExposedRegistry } from "./expose";
import type { AppToPageMessage } from "./messages";
import { RefusalLog } from "./refusal-log";
import { toWire } from "./wire";

const logger = loggerFor("bridge");

/** The socket's path on the page's origin. */
export const bridgePath = "/bridge";

// Large enough for any call's params; a page never sends more.
const maxMessageBytes = 4 * 1024 * 1024;

/** Where a page with the token gets the page key (a cookie) that its later requests carry. */
export const pageKeyPath = "/page-key";
/** The header the page sends its token in, to get the page key. */
export const pageTokenHeader = "x-tarnel-token";
/**
 * Where the document tells of its first frame, with the token as for the page key: the socket's
 * "first-frame" fact comes only once the page's code has come and run, and the start-up waited on it.
 */
export const firstFrameNoticePath = "/first-frame";

/**
 * What strangers without the token can hold of the server: any local user can connect to it. A page
 * opens a handful of connections (its files, then its socket); at the cap a new connection closes the
 * oldest one that has neither asked for a file nor said its hello. The page's own requests carry the
 * page key, and its connections are closed only after every stranger's, so a flood of requests cannot
 * push its files out. Connections past their hello are closed last too, and never for being quiet.
 */
export const bridgeAdmissionLimits = {
  // From accept to the hello: the hello's own time-out closes an upgraded socket first, with 4401.
  headTimeoutMs: helloTimeoutMs + 5_000,
  // A kept-alive connection of the page's files; the HTTP server closes those sooner itself.
  idleTimeoutMs: 60_000,
  maxConnections: 32,
  // The page opens its files' connections at once; they say who they are a moment later.
  headGraceMs: 1_000,
} as const;

export interface BridgeServerOptions {
  readonly container: ProviderContainer;
  /** The loopback port; 0 picks a free one. */
  readonly port: number;
  /** The built page (dist/page). */
  readonly pageDir: string;
  /** Defaults to the process's `uiToolkit`. */
  readonly toolkit?: UiToolkit;
  /** Defaults to `exposedProviders`. */
  readonly exposed?: ExposedRegistry;
}

export interface BridgeServer {
  /** The page's address with the launch's token: "http://127.0.0.1:<port>/#token=<token>". */
  readonly url: string;
  readonly port: number;
  /** 32 random bytes in hex, new per launch; never logged. */
  readonly token: string;
  /** Closes every page connection and the server; calling it twice is harmless. */
  close(): Promise<void>;
}

/**
 * Serves the page and the bridge socket on 127.0.0.1. Prints nothing: the caller announces the url.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const toolkit = options.toolkit ?? defaultToolkit;
  const exposed = options.exposed ?? exposedProviders;
  const token = randomBytes(32).toString("hex");
  const pageDir = path.resolve(options.pageDir);
  const connections = new Set<{ socket: WebSocket; connection: BridgeConnection }>();
  const clock = options.container.read(clockProvider);
  const refusals = new RefusalLog(logger, clock);
  let port = options.port;
  const isOwnHost = (req: IncomingMessage): boolean => req.headers.host === `127.0.0.1:${port}`;
  const admission = new ConnectionAdmission(clock, bridgeAdmissionLimits);
  const admitted = new WeakMap<Socket, AdmittedConnection>();
  // Not the token: a cookie of 127.0.0.1 goes to every port of it, so one that leaks opens no bridge.
  const pageKey = randomBytes(32).toString("hex");
  const pageKeyCookie = () => `tarnel-page-${port}`;
  const hasPageKey = (req: IncomingMessage): boolean =>
    isSameSecret(cookieOf(req, pageKeyCookie()), pageKey);

  const server = createServer((req, res) => {
    // A request sent behind others on one connection (no browser does) waits for its turn: answered
    // at once, a stranger's hundreds on connections it never reads were each read whole, and the page
    // waited seconds for its files.
    if (res.socket === null) res.once("socket", () => answer(req, res));
    else answer(req, res);
  });
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const isPage = hasPageKey(req);
    if (isPage) admitted.get(req.socket)?.markHolding();
    else admitted.get(req.socket)?.markForwarding();
    // A foreign Host means a name that resolves to loopback (DNS rebinding): serve it nothing.
    if (!isOwnHost(req)) {
      res.writeHead(403).end();
      return;
    }
    const pathname = pathnameOf(req);
    if (pathname === undefined) {
      refusals.refuse("request", "a target that is no URL");
      res.writeHead(400).end();
      return;
    }
    if (pathname === pageKeyPath) {
      handOutPageKey(req, res, token, `${pageKeyCookie()}=${pageKey}`);
      return;
    }
    if (pathname === firstFrameNoticePath) {
      takeFirstFrameNotice(req, res, token, toolkit);
      return;
    }
    servePageFile(pageDir, req, res, isPage);
  };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = pathnameOf(req);
    if (pathname === undefined) {
      refusals.refuse("upgrade", "a target that is no URL");
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (pathname !== bridgePath) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    if (!isOwnHost(req) || req.headers.origin !== `http://127.0.0.1:${port}`) {
      refusals.refuse("upgrade", "foreign origin or host");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    if (hasPageKey(req)) admitted.get(req.socket)?.markHolding();
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const entry = {
        socket: ws,
        connection: new BridgeConnection({
          container: options.container,
          exposed,
          toolkit,
          token,
          refusals,
          clock,
          send: (text) => sendText(ws, text),
          close: (code, reason) => ws.close(code, reason),
        }),
      };
      connections.add(entry);
      let isHeld = false;
      ws.on("message", (data, isBinary) => {
        if (isBinary) {
          ws.close(1003, "text only");
          return;
        }
        entry.connection.receive(rawDataToText(data));
        // Once is enough: a held connection stays held.
        if (!isHeld && entry.connection.isOpen) {
          isHeld = true;
          admitted.get(req.socket)?.markHolding();
        }
      });
      ws.on("close", () => {
        const wasOpen = entry.connection.isOpen;
        entry.connection.dispose();
        connections.delete(entry);
        if (wasOpen && ![...connections].some((c) => c.connection.isOpen)) toolkit.reportNoPage();
      });
      ws.on("error", (e) => refusals.refuse("socket", describeOutsideValue(e.message)));
    });
  });

  server.on("connection", (socket: Socket) => admitted.set(socket, admission.admit(socket)));

  const stopForwarding = toolkit.onPageEvent((event: PageEvent) => {
    const text = JSON.stringify(toEventMessage(event));
    for (const { socket, connection } of connections) {
      if (connection.isOpen) sendText(socket, text);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    token,
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopForwarding();
        refusals.dispose();
        admission.dispose();
        for (const { socket, connection } of connections) {
          connection.dispose();
          socket.terminate();
        }
        connections.clear();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The path a request asks for; undefined for a target that is no URL ("http://["), as only a stranger sends. */
function pathnameOf(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
}

function isSameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const pair of (req.headers.cookie ?? "").split(";")) {
    const at = pair.indexOf("=");
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** A POST that carries the launch's token in its header, as only the page of this launch can send. */
function isPostWithToken(req: IncomingMessage, token: string): boolean {
  const given = req.headers[pageTokenHeader];
  return req.method === "POST" && typeof given === "string" && isSameSecret(given, token);
}

/** Answers a page that shows the token with the page key, as a cookie only this origin reads. */
function handOutPageKey(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  cookie: string,
): void {
  if (!isPostWithToken(req, token)) {
    res.writeHead(403).end();
    return;
  }
  res
    .writeHead(204, {
      "Set-Cookie": `${cookie}; Path=/; HttpOnly; SameSite=Strict`,
      "Cache-Control": "no-store",
    })
    .end();
}

/** Reports the first frame for a page that shows the token; the toolkit takes it once per process. */
function takeFirstFrameNotice(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  toolkit: UiToolkit,
): void {
  if (!isPostWithToken(req, token)) {
    res.writeHead(403).end();
    return;
  }
  toolkit.reportFirstFrame();
  res.writeHead(204, { "Cache-Control": "no-store" }).end();
}

/** A tag of the page's own files in its document, which the page adds once it has its key. */
interface PageFileTag {
  readonly tag: "script" | "link";
  readonly attributes: Readonly<Record<string, string>>;
}

const pageFileTagPattern = /<(script|link)\b([^>]*?)\s*\/?>(?:\s*<\/script>)?/g;
const attributePattern = /([a-z][a-z-]*)(?:="([^"]*)")?/g;

/**
 * Asks for the page key with the token of the page's address, then adds the page's files (the list
 * it is called with), so that their requests and the socket carry it. It loads them in the same
 * document: a reload would cost the first screen a second load, and cut off whoever talks to the
 * page meanwhile. A stranger's flood may close the request too, so it asks again a moment later;
 * where the key does not stick, or the token is refused, the files load without it. It also tells the
 * app once the document's first frame (its loading view) is on screen, so that the start-up runs
 * while the page's code comes; a notice lost leaves it to the socket's "first-frame". Plain text, as
 * the browser runs it: a bundler's rewrite of a function's source would not run there.
 */
const loadFilesAfterPageKey = `function (files) {
  var token = new URLSearchParams(location.hash.replace(/^#/, "")).get("token") ||
    sessionStorage.getItem("tarnel.bridge.token") || "";
  var tries = 0;
  var isLoaded = false;
  function load() {
    if (isLoaded) return;
    if (document.readyState === "loading") {
      document.addEventListener("DOMContentLoaded", load);
      return;
    }
    isLoaded = true;
    files.forEach(function (file) {
      var element = document.createElement(file.tag);
      Object.keys(file.attributes).forEach(function (name) {
        element.setAttribute(name, file.attributes[name]);
      });
      document.head.appendChild(element);
    });
  }
  function ask() {
    fetch("${pageKeyPath}", { method: "POST", headers: { "${pageTokenHeader}": token } }).then(
      load,
      function () { if (++tries < 50) setTimeout(ask, 100); else load(); });
  }
  ask();
  // The second frame callback after the document was read runs once its first frame (the loading
  // view) is on screen.
  function tellFirstFrame() {
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        fetch("${firstFrameNoticePath}", { method: "POST", headers: { "${pageTokenHeader}": token } })
          .catch(function () {});
      });
    });
  }
  if (!token) return;
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", tellFirstFrame);
  else tellFirstFrame();
}`;

/**
 * The page's document for a request without the page key: the same document, with the tags of its
 * own files (the page's scripts, preloads and styles) handed to `loadFilesAfterPageKey` instead.
 */
export function deferPageFiles(html: string): string {
  const files: PageFileTag[] = [];
  const rest = html.replace(pageFileTagPattern, (whole, tag: "script" | "link", text: string) => {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of text.matchAll(attributePattern)) attributes[name] = value ?? "";
    const reference = attributes.src ?? attributes.href ?? "";
    if (!reference.startsWith("/assets/")) return whole;
    files.push({ tag, attributes });
    return "";
  });
  // "<" escaped, so that no text of the list can end the script.
  const list = JSON.stringify(files).replace(/</g, "\\u003c");
  const loader = `<script>(${loadFilesAfterPageKey})(${list});</script>`;
  return rest.includes("</head>") ? rest.replace("</head>", `${loader}</head>`) : rest + loader;
}

function sendText(socket: WebSocket, text: string): void {
  if (socket.readyState === socket.OPEN) socket.send(text);
}

function toEventMessage(event: PageEvent): AppToPageMessage {
  const fields = toWire({ ...event }) as Record<string, never>;
  return { ...fields, op: "event", kind: event.kind };
}

function rawDataToText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  // A buffer is read where it is; only an ArrayBuffer needs a view. UTF-8 by default: `toString()`
  // with no argument skips the reading of an encoding and a range, work at every message.
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString();
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

/**
 * Page files up to this size are read at once (all of the first screen's code), larger ones (the
 * emoji font) streamed.
 */
const pageFileReadAtOnceBytes = 1024 * 1024;

/**
 * The built page document is a few kilobytes; one past this is damage and answered as unreadable
 * at once, where reading it whole on the app's one loop held every connection for seconds.
 */
const pageDocumentLimitBytes = 1024 * 1024;

/** What `file` is, or undefined when it cannot be read (missing, no folder on its path, no access). */
function pageFileInfoOf(file: string): Stats | undefined {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Files of the built page; any other path without an extension gets index.html, so a reload on a
 * router location ("/proxies") shows the page again.
 */
function servePageFile(
  pageDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  hasPageKey: boolean,
) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const requested = path.resolve(pageDir, `.${path.posix.normalize(pathname)}`);
  if (requested !== pageDir && !requested.startsWith(pageDir + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let file = requested;
  // Looked at and read on this thread: each step of an asynchronous read waits for a turn of a file
  // thread and then of this one, and on a busy machine the first screen's hundred files trickled in.
  let info = pageFileInfoOf(file);
  if (info?.isDirectory() || (info === undefined && path.extname(file) === "")) {
    file = path.join(pageDir, "index.html");
    info = pageFileInfoOf(file);
  }
  if (info === undefined || !info.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  if (!hasPageKey && path.extname(file) === ".html") {
    if (info.size > pageDocumentLimitBytes) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    let document: string;
    try {
      // Answered in the turn its request came: while it waited for a file thread, another local
      // user's fresh connections at the cap closed its connection, and the page never loaded.
      document = deferPageFiles(readFileSync(file, "utf8"));
    } catch {
      // Gone or changed since the look-up, as while the app's files are updated.
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    res
      .writeHead(200, {
        "Content-Type": contentTypes[".html"],
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      })
      .end(req.method === "HEAD" ? undefined : document);
    return;
  }
  let content: Buffer | undefined;
  if (req.method !== "HEAD" && info.size <= pageFileReadAtOnceBytes) {
    try {
      content = readFileSync(file);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
  }
  res.writeHead(200, {
    "Content-Type": contentTypes[path.extname(file)] ?? "application/octet-stream",
    "Content-Length": content?.length ?? info.size,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD" || content !== undefined) {
    res.end(content);
    return;
  }
  // A page that reloads gives up its requests midway: the file is closed with the response.
  pipeline(createReadStream(file), res, () => undefined);
}
