/*
 * Starts a real bridge server on a loopback port for each test and talks to it over HTTP,
 * WebSocket and raw TCP connections, checking admission, requests, watches, calls, page facts and
 * page files. The hooks replace the shared `server`, `container`, `toolkit`, `clock` and page
 * folder around each test, and the helpers read these when called, so they work only inside a
 * running test. Socket tests usually say hello through `openPage`, then send a request and read
 * its answers in order with `next`. Timers on the injected clock move only when a test advances
 * it.
 */
import { mkdir, mkdtemp, readdir, readlink, rm, truncate, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { StateError } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { clockProvider } from "../state/clock-provider";
import { failure, success } from "../base/result";
import { ProviderContainer } from "../state/container";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { defineUnexpectedFailure } from "../base/unexpected-failure";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  providerFamily,
} from "../state/provider";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import { UiToolkit, uiToolkitProvider } from "../platform/ui-toolkit";
import { exposeFamily, exposeProvider } from "./expose";
import {
  bridgeAdmissionLimits,
  firstFrameNoticePath,
  pageKeyPath,
  pageTokenHeader,
  startBridgeServer,
} from "./server";
import type { BridgeServer } from "./server";
import { canRunAsOtherUser, otherUserHelpers } from "../platform/native/other-user-test-kit";

/**
 * Resolved against this module's own URL, so the folder the tests are started from does not
 * matter.
 */
const floodChildPath = fileURLToPath(
  new URL("../platform/native/connection-flood-child.ts", import.meta.url),
);

/**
 * What the tests compare of an HTTP answer. `setCookie` holds just the name and value of the first
 * cookie, and `contentLength` stays text, as the header carries it.
 */
interface FileReply {
  readonly status: number;
  readonly body: string;
  readonly setCookie: string | undefined;
  readonly contentLength: string | undefined;
}

/** One request for a page file or the page key, on a connection of its own. */
function get(
  pathname: string,
  headers: Readonly<Record<string, string>> = {},
  method = "GET",
  host = `127.0.0.1:${server.port}`,
): Promise<FileReply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a new connection instead of a pooled one, which the
    // admission tests count on. `headers` is spread after `host`, so a caller's own host would
    // win.
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: pathname,
        method,
        agent: false,
        headers: { host, ...headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        // The cookie's attributes start at the first semicolon; without them the rest can go back
        // to the server unchanged as a `Cookie` header.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            setCookie: res.headers["set-cookie"]?.[0]?.split(";")[0],
            contentLength: res.headers["content-length"],
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** How many of this process's open descriptors are `file`'s. */
async function openDescriptorsOf(file: string): Promise<number> {
  // The server runs in this same process, so the files it holds open are listed here too. The
  // listing exists on Linux.
  const descriptors = await readdir("/proc/self/fd");
  // A descriptor may be closed between the listing and this look-up; the failed read then becomes
  // an empty text, which matches no file, instead of failing the test.
  const targets = await Promise.all(
    descriptors.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return targets.filter((target) => target === file).length;
}

/** The cookie a page with the token is given. */
async function pageKeyCookie(): Promise<string> {
  // Posts the token of the current test's server. A refused request brings no cookie and yields an
  // empty text, so a test that needs the key then fails on its own file request.
  const reply = await get(pageKeyPath, { [pageTokenHeader]: server.token }, "POST");
  return reply.setCookie ?? "";
}

/**
 * Each method ends in a different way (a value, a throw, a failure or success value, a rejection),
 * so that one provider covers the kinds of reply a call can get.
 */
class CounterNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(by: number): number {
    // Watchers learn of the change while the method still runs, which is why the watch test reads
    // the new value before the call's result.
    this.state += by;
    return this.state;
  }

  /**
   * Left out of the exposed methods on purpose of the test: a page that calls it must be told that
   * the method is unknown.
   */
  reset(): void {
    this.state = 0;
  }

  fail(): never {
    throw new StateError("counter is locked");
  }

  /**
   * Returns its failure instead of throwing it; the bridge must still answer with `ok: false`.
   */
  refuse() {
    return failure("limit reached");
  }

  /**
   * The wait spans a turn of the event loop. When nobody watches the provider, the call itself has
   * to keep the notifier alive until the second half has run.
   */
  async addLater(by: number): Promise<number> {
    await new Promise((resolve) => setImmediate(resolve));
    this.state += by;
    return this.state;
  }

  /**
   * 3 to the power of 40 is 12157665459056928801, far above the largest integer a JavaScript
   * number holds exactly, so the page is expected to get it as text.
   */
  confirm() {
    return success({ at: 3n ** 40n });
  }

  async save(): Promise<void> {
    throw new PreferenceWriteException("theme_mode");
  }

  /**
   * `unprintableFailure` is declared below the class; that works because it is read when the
   * method runs, after the module has loaded.
   */
  failUnprintably(): never {
    throw unprintableFailure;
  }

  /**
   * The same failure as a rejected promise, a turn later, since a synchronous throw and a
   * rejection reach the caller in different ways.
   */
  async failUnprintablyLater(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    throw unprintableFailure;
  }
}

/** A thrown value whose text cannot be built. */
const unprintableFailure = {
  // Turning the object into text raises this `TypeError` in place of giving a message, so whoever
  // reports the failure has to survive a second error.
  toString(): string {
    throw new TypeError("no text");
  },
};

const counterProvider = notifierProvider("counterProvider", () => new CounterNotifier());

/**
 * `importText` resolves even when the import failed, so its outcome can be read only from the
 * state. `refuseTrace` returns a failure that carries a stack trace.
 */
class ImportNotifier extends AsyncNotifier<string | null> {
  override async build(): Promise<string | null> {
    return null;
  }

  // Like an add that keeps its outcome in its state and completes either way.
  async importText(text: string, isActive = false): Promise<void> {
    // The state is loading across the wait and then settles: an empty text ends in an error, other
    // text in data. The default of `isActive` makes the method's `length` 1 although it takes two
    // arguments.
    this.state = asyncLoading(this.state);
    await new Promise((resolve) => setImmediate(resolve));
    this.state =
      text === "" ? asyncError(new StateError("nothing to import")) : asyncData(`${isActive}`);
  }

  /**
   * The failure keeps the error's stack as its own field, so its printed form would include source
   * paths unless the bridge removes them.
   */
  refuseTrace() {
    const error = new StateError("no mirror");
    return failure(new TracedFailure(error, error.stack));
  }
}

/**
 * The printed kind comes from the text given here, not from the class name, so replies show
 * "UpdateFailure.unexpected(...)".
 */
class TracedFailure extends defineUnexpectedFailure("UpdateFailure") {}

const importProvider = asyncNotifierProvider("importProvider", () => new ImportNotifier());
/**
 * Completes asynchronously, so a watcher may see it loading before the data arrives.
 */
const releaseProvider = futureProvider("releaseProvider", async () => "1.0.0");
/**
 * Lets a test watch a value derived from the counter: an increment by 2 must reach the page as 4.
 */
const doubledProvider = provider("doubledProvider", (ref) => ref.watch(counterProvider) * 2);
/**
 * Fails for odd counts and recovers at the next even one, which shows whether a watch outlives a
 * failed build.
 */
const evenProvider = provider("evenProvider", (ref) => {
  const count = ref.watch(counterProvider);
  if (count % 2 === 1) throw new StateError(`${count} is odd`);
  return count;
});
/**
 * Builds new objects each time. The first row stays equal in content while the last follows the
 * count, so a patch has to be found by comparing contents, not identities.
 */
const tallyProvider = provider("tallyProvider", (ref) => {
  const count = ref.watch(counterProvider);
  return {
    count,
    rows: [
      { name: "first", count: 0 },
      { name: "last", count },
    ],
  };
});
const greetingFamily = providerFamily("greetingProvider", (_ref, who: string) => `hi ${who}`);

/**
 * The keys are the names a page may ask for, and `methods` lists what it may call. `reset` and
 * `build` are missing from the counter's list so that the tests can see them refused.
 */
const exposed = {
  counterProvider: exposeProvider(counterProvider, {
    methods: [
      "increment",
      "addLater",
      "fail",
      "refuse",
      "confirm",
      "save",
      "failUnprintably",
      "failUnprintablyLater",
    ],
  }),
  releaseProvider: exposeProvider(releaseProvider),
  importProvider: exposeProvider(importProvider, { methods: ["importText", "refuseTrace"] }),
  doubledProvider: exposeProvider(doubledProvider),
  evenProvider: exposeProvider(evenProvider),
  greetingProvider: exposeFamily(greetingFamily),
  tallyProvider: exposeProvider(tallyProvider),
};

/**
 * A client socket with its messages already parsed. `next` takes the oldest unread message or
 * waits for one, and `closed` resolves with the close code; `socket` is there for sending raw
 * text.
 */
interface PageSocket {
  readonly socket: WebSocket;
  send(message: object): void;
  next(): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/**
 * Replaced before each test, with a new port and token, so nothing may keep an old server's
 * address or cookie across tests.
 */
let server: BridgeServer;
let toolkit: UiToolkit;
let pageDir: string;
/**
 * Holds one tag that may stay for a page without the key (the icon) and two that must wait for it
 * (the script and the stylesheet). A page with the key gets this text unchanged.
 */
const pageDocument =
  '<html><head><title>Tarnel</title><link rel="icon" href="/favicon.svg">' +
  '<script type="module" crossorigin src="/assets/index.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index.css"></head><body></body></html>';
/**
 * The parent of the page folder, so that a file can lie just outside what the server may serve.
 */
let baseDir: string;
let container: ProviderContainer;
let clock: FakeClock;

// The folder and its document are written before the server starts on them, and the container gets
// its overrides before the server reads providers from it.
beforeEach(async () => {
  baseDir = await mkdtemp(path.join(tmpdir(), "bridge-page-"));
  pageDir = path.join(baseDir, "page");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), pageDocument);
  // The target of the requests that try to climb out of the page folder: with a `..` resolved they
  // would name exactly this file.
  await writeFile(path.join(baseDir, "secret.txt"), "secret");
  toolkit = new UiToolkit();
  // The same clock is given to the container, so a time-out of seconds passes through `advance`
  // without the test waiting for it.
  clock = new FakeClock();
  container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      uiToolkitProvider.overrideWithValue(toolkit),
      translationsProvider.overrideWithValue(buildEnglishTranslations()),
    ],
  });
  // Port 0 lets the system choose a free port, which keeps servers started side by side from
  // colliding; the chosen one is read from `server.port`.
  server = await startBridgeServer({ container, port: 0, pageDir, toolkit, exposed });
});

afterEach(async () => {
  // The server goes first because it still uses the container and the page folder; only then are
  // those disposed and deleted.
  await server.close();
  container.dispose();
  await rm(baseDir, { recursive: true, force: true });
});

/**
 * Sends the origin of the server's own page unless told otherwise. It resolves once the upgrade is
 * accepted, before a hello, and rejects with the HTTP status when the upgrade is refused.
 */
function openSocket(
  headers: { origin?: string; host?: string; cookie?: string } = {},
): Promise<PageSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
    origin: headers.origin ?? `http://127.0.0.1:${server.port}`,
    headers: {
      ...(headers.host === undefined ? {} : { host: headers.host }),
      ...(headers.cookie === undefined ? {} : { cookie: headers.cookie }),
    },
  });
  // At most one of `inbox` and `waiting` has entries: a message goes to the oldest waiter if there
  // is one and is stored otherwise, so messages are handed out in the order they came.
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  // Registered before the socket opens, so a close that follows at once is not missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once("open", () =>
      resolve({
        socket,
        closed,
        send: (message) => socket.send(JSON.stringify(message)),
        next: () =>
          inbox.length > 0
            ? Promise.resolve(inbox.shift()!)
            : new Promise((resolveNext) => waiting.push(resolveNext)),
      }),
    );
    // The `ws` client reports an answer other than an upgrade here; the status in the message is
    // what the refusal tests match on.
    socket.once("unexpected-response", (_req, res) =>
      reject(new Error(`upgrade refused ${res.statusCode}`)),
    );
    // Once the socket has opened, the promise is settled and this rejection changes nothing, but
    // the listener still absorbs a first error that would otherwise be thrown as unhandled.
    socket.once("error", reject);
  });
}

/**
 * Does not wait after the hello, because the server sends no answer to it. That it was accepted
 * shows in the first reply to a later request.
 */
async function openPage(headers: { cookie?: string } = {}): Promise<PageSocket> {
  const page = await openSocket(headers);
  page.send({ op: "hello", token: server.token });
  return page;
}

describe("startBridgeServer", () => {
  it("gives the page's address with a fresh 32-byte token", async () => {
    // 32 bytes at two hexadecimal digits each make 64 characters.
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    // The token stands in the fragment, the part of an address that a browser does not send with
    // its requests.
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/#token=${server.token}`);
    const second = await startBridgeServer({ container, port: 0, pageDir, toolkit, exposed });
    expect(second.token).not.toBe(server.token);
    await second.close();
  });

  describe("upgrade", () => {
    // One header is wrong in each case while the other is as the real page sends it. Even
    // `localhost` is refused: the names must match, not just the machine they lead to.
    it.each([
      ["a foreign origin", { origin: "http://evil.example" }],
      ["localhost as origin", { origin: "http://localhost" }],
      ["a foreign host", { host: "evil.example" }],
      ["localhost as host", { host: "localhost:1" }],
    ])("refuses %s with 403", async (_name, headers) => {
      await expect(openSocket(headers)).rejects.toThrow("upgrade refused 403");
    });

    // The wrong token has the right length, so its value alone is at fault. 4401 lies in the range
    // of close codes left to applications.
    it.each([
      ["a wrong token", { op: "hello", token: "0".repeat(64) }],
      ["a watch before the hello", { op: "watch", id: 1, provider: "counterProvider" }],
      ["a hello without token", { op: "hello" }],
    ])("closes with 4401 on %s", async (_name, first) => {
      const page = await openSocket();
      page.send(first);
      expect(await page.closed).toBe(4401);
    });

    it("closes with 4401 when the first message is not JSON", async () => {
      const page = await openSocket();
      // Sent on the raw socket, since the page's `send` would turn the text into valid JSON.
      page.socket.send("hello");
      expect(await page.closed).toBe(4401);
    });

    it("closes with 4401, unread, a first message longer than any hello", async () => {
      // Megabytes of nested lists: parsing them would hold the app, and the user's page, for seconds.
      const nested = "[".repeat(1_000_000) + "]".repeat(1_000_000);
      // The spy passes calls on to the real parser and records their arguments, so the server and
      // this test's client keep working while it watches.
      const parse = vi.spyOn(JSON, "parse");
      try {
        const stranger = await openSocket();
        stranger.socket.send(nested);
        expect(await stranger.closed).toBe(4401);
        // The close code alone would not show this: a server that parsed the message first and
        // then refused it would also close with 4401.
        expect(parse.mock.calls.some(([text]) => text === nested)).toBe(false);
      } finally {
        // `JSON` is shared by the whole process, so the spy is removed even when an assertion
        // fails.
        parse.mockRestore();
      }
    });

    it("closes with 4401 a socket that says no hello within 3 s", async () => {
      const silent = await openSocket();
      const page = await openSocket();
      // Two seconds and then one add up to the limit of 3 s. The page says its hello in between
      // and must be served afterwards, while the silent socket is closed.
      await clock.advance(2000);
      page.send({ op: "hello", token: server.token });
      await clock.advance(1000);
      expect(await silent.closed).toBe(4401);
      page.send({ op: "watch", id: 1, provider: "doubledProvider" });
      expect(await page.next()).toMatchObject({ op: "value", id: 1, state: "data" });
    });
  });

  describe("admission", () => {
    // Taken from the server's own limits, so the tests still exceed the cap or stop short of the
    // time-out when those values change.
    const { maxConnections, headTimeoutMs } = bridgeAdmissionLimits;
    const strangers: Socket[] = [];

    afterEach(() => {
      // `splice(0)` empties the list while handing out its sockets, so the next test starts
      // without leftovers.
      for (const stranger of strangers.splice(0)) stranger.destroy();
    });

    /** A connection that sends nothing, once it is connected, with the moment it is closed. */
    function holdIdleConnection(): Promise<{ readonly closed: Promise<void> }> {
      const socket = connect({ host: "127.0.0.1", port: server.port });
      strangers.push(socket);
      // The server may reset this connection, and a socket without an error listener would throw
      // for it; the close is what the tests look at.
      socket.on("error", () => undefined);
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      // The promise is wrapped in an object because resolving with it directly would make the
      // caller wait until the connection closes.
      return new Promise((resolve) => socket.once("connect", () => resolve({ closed })));
    }

    // An `unwatch` is answered with `ok: true` even for an id that was never watched, which makes
    // it a cheap round trip: the reply proves that the hello was accepted and the page is still
    // served.
    async function expectServes(page: PageSocket, id: number): Promise<void> {
      page.send({ op: "unwatch", id });
      expect(await page.next()).toMatchObject({ op: "result", id, ok: true });
    }

    it("lets a page with the token in while strangers hold sockets without a hello", async () => {
      const waiting = await Promise.all(Array.from({ length: 16 }, () => openSocket()));
      // Together with the 16 sockets above, more connections are asked for than the cap allows, so
      // the page can get in only if others make room.
      await Promise.all(Array.from({ length: maxConnections }, () => holdIdleConnection()));
      const page = await openPage();
      await expectServes(page, 1);
      // The strangers' sockets went first, plainly closed: a page whose socket goes this way tries again.
      // Which one goes first depends on whether the socket table was read before the oldest was closed:
      // once its owner is known, the others, not known yet, count as a heavier owner.
      expect(await Promise.race(waiting.map((socket) => socket.closed))).toBe(1006);
    });

    it("closes a page past its hello only after every stranger", async () => {
      const page = await openPage();
      await expectServes(page, 1);
      // Twice the cap, so connections have to be closed while the page is open; the same page must
      // answer before and after.
      await Promise.all(Array.from({ length: maxConnections * 2 }, () => holdIdleConnection()));
      await expectServes(page, 2);
    });

    it("serves a page's files while strangers' requests keep more connections than the cap busy", async () => {
      // Fetched before the flood starts: the key is what marks the later file requests as the
      // page's own.
      const cookie = await pageKeyCookie();
      // Each stranger's connection asks for the page again as soon as it has the answer, and one
      // that is closed comes back at once.
      let closedCount = 0;
      // Tells the close handler whether to connect again, so the flood can be ended before the
      // sockets are destroyed.
      let isFlooding = true;
      const loop = () => {
        const socket = connect({ host: "127.0.0.1", port: server.port });
        strangers.push(socket);
        socket.on("error", () => undefined);
        const ask = () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
        socket.on("connect", ask);
        socket.on("data", ask);
        // Counts the closings and replaces the connection, which keeps the pressure up however
        // many the server drops.
        socket.once("close", () => {
          closedCount += 1;
          if (isFlooding) loop();
        });
      };
      for (let index = 0; index < maxConnections * 2; index++) loop();
      try {
        // More closings than the cap has places show that the server is really turning connections
        // away before the page's requests are measured.
        await expect.poll(() => closedCount).toBeGreaterThan(maxConnections);
        // Six connections at once, each with the key. The paths name no file outside the assets,
        // so each is answered with the page document.
        const files = await Promise.all(
          Array.from({ length: 6 }, (_, index) => get(`/file-${index}`, { cookie })),
        );
        expect(files.map((file) => file.body)).toEqual(Array(6).fill(pageDocument));
        const page = await openPage({ cookie });
        await expectServes(page, 1);
      } finally {
        // Cleared even on failure; otherwise destroying the sockets after the test would make each
        // of them open a new one.
        isFlooding = false;
      }
    });

    it("reads a file that a stranger asks for behind other requests on one connection only at its turn", async () => {
      // As large as a file read at once gets.
      const sizeBytes = 1024 * 1024;
      await mkdir(path.join(pageDir, "assets"));
      await writeFile(path.join(pageDir, "assets", "app.js"), Buffer.alloc(sizeBytes, "a"));
      const cookie = await pageKeyCookie();
      // Counts the memory behind the buffers of this process, which includes the server's, so
      // files it holds in memory show up here.
      const before = process.memoryUsage().arrayBuffers;
      // Connections that never read what they asked for, as no browser sends requests.
      const asked = `GET /assets/app.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`.repeat(
        64,
      );
      // Four connections with 64 requests each, 256 in all, written in one go so that most of them
      // wait behind the first on their connection.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          const socket = connect({ host: "127.0.0.1", port: server.port });
          strangers.push(socket);
          socket.on("error", () => undefined);
          // A paused socket takes nothing from the answers, so they back up and the later requests
          // do not get their turn.
          socket.pause();
          await new Promise((resolve) => socket.once("connect", resolve));
          await new Promise((resolve) => socket.write(asked, resolve));
        }),
      );
      // A full answer to the page's own request means that the server has gone on working since
      // the strangers' requests were written, so the memory is not measured too early.
      expect((await get("/assets/app.js", { cookie })).status).toBe(200);
      // Read at once, each of the 256 requests held its file: 256 MiB. The rest is other tests' leftovers.
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(128 * sizeBytes);
    });

    it.skipIf(!canRunAsOtherUser)(
      "answers the page's document while another local user's connections that never finish their request keep the server past its cap",
      { timeout: 60_000 },
      async () => {
        const stranger = await otherUserHelpers(floodChildPath);
        // Ends after the host line without the empty line that closes a request head, so the
        // server goes on waiting for the rest.
        const opening = Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
        // Arguments of a process are text; the hexadecimal form carries the line breaks of the
        // opening without loss.
        const flood = stranger.start([
          String(server.port),
          String(maxConnections * 8),
          "0",
          opening.toString("hex"),
        ]);
        try {
          // Waits until the other process says it is flooding, so the requests below do not run
          // against an idle server.
          expect(await flood.nextLine()).toBe("flooding");
          // Asked one after another and without a cookie. That variant of the document differs
          // from the file, so its title is checked instead of the whole text.
          for (let index = 0; index < 10; index++) {
            expect((await get("/")).body).toContain("<title>Tarnel</title>");
          }
        } finally {
          await stranger.dispose();
        }
      },
    );

    it("closes a connection that asks for nothing within the head time-out", async () => {
      const { closed } = await holdIdleConnection();
      let isClosed = false;
      // A promise cannot be asked whether it has settled, so its outcome is copied into a flag
      // that the test can read between clock steps.
      void closed.then(() => (isClosed = true));
      // One second short of the limit, the connection must still be open; this catches a time-out
      // that fires too soon.
      await clock.advance(headTimeoutMs - 1_000);
      expect(isClosed).toBe(false);
      // The server may take the connection in a turn after the client saw it connect.
      while (!isClosed) await clock.advance(1_000);
    });
  });
  describe("refused requests", () => {
    // The reply repeats the id as it was sent, even one of the wrong type, and has null when there
    // was none, so a page can match the refusal to its request. A second hello counts as a request
    // without an id.
    it.each([
      ["an unknown op", { op: "frob", id: 4 }, 4, "unknown op [frob]"],
      [
        "an id that is text",
        { op: "call", id: "a1" },
        "a1",
        "a request needs an integer id, got [a1]",
      ],
      [
        "a fractional id",
        { op: "watch", id: 1.5 },
        1.5,
        "a request needs an integer id, got [1.5]",
      ],
      ["no id", { op: "call" }, null, "a request needs an integer id, got [undefined]"],
      [
        "a hello again",
        { op: "hello", token: "x" },
        null,
        "a request needs an integer id, got [undefined]",
      ],
    ])("answers %s with what was wrong", async (_name, message, id, error) => {
      const page = await openPage();
      page.send(message);
      expect(await page.next()).toEqual({ op: "result", id, ok: false, error });
    });

    it("answers a message that is no JSON object", async () => {
      const page = await openPage();
      // Valid JSON, yet a list: parsing succeeds and the check for an object has to refuse it. No
      // id can be read, so the reply carries null.
      page.socket.send("[1,2]");
      expect(await page.next()).toEqual({
        op: "result",
        id: null,
        ok: false,
        error: "message must be a JSON object",
      });
    });
  });

  describe("refusal logs", () => {
    function bridgeLines(): string[] {
      const lines: string[] = [];
      const stop = logRoot.records.listen((record) => {
        if (record.loggerName === "bridge") lines.push(record.message);
      });
      // Kept outside the function so that the hook below can remove the listener even when the
      // test fails halfway.
      stopLogging = stop;
      return lines;
    }

    let stopLogging: (() => void) | undefined;
    afterEach(() => stopLogging?.());

    it("shows what a page sent escaped and cut short, never as a line of its own", async () => {
      const lines = bridgeLines();
      const page = await openPage();
      // The line break tries to start a log line of its own. The text has 20 characters before the
      // 500 letters, which gives the 520 that the shortened line names as its length.
      page.send({ op: "page", event: `x\n[bootstrap] FORGED${"y".repeat(500)}` });
      // A page fact gets no reply. This request does, and since messages are handled in order, its
      // reply means that the fact has been handled too.
      page.send({ op: "unwatch", id: 1 });
      await page.next();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^bridge refused page fact \[x\\n\[bootstrap\] FORGEDy+…\(520\)\]$/);
      expect(lines[0]).not.toContain("\n");
      expect(lines[0].length).toBeLessThan(150);
    });

    it("logs repeated refusals once per kind and minute, with their count", async () => {
      const lines = bridgeLines();
      const page = await openPage();
      // The first refusal is logged at once and opens the window; the other 999 are only counted.
      // The page fact after them is of another kind and so gets its own line.
      for (let id = 1; id <= 1000; id++) page.send({ op: "frob", id });
      page.send({ op: "page", event: "nonsense" });
      page.send({ op: "unwatch", id: 1001 });
      // Runs 1001 times: one reply for each of the 1000 refused requests and one for the
      // `unwatch`. The page fact adds none.
      for (let i = 0; i <= 1000; i++) await page.next();
      expect(lines).toEqual([
        "bridge refused op [unknown op [frob]]",
        "bridge refused page fact [nonsense]",
      ]);
      // The window of the refused ops ends and logs its 999. The one for page facts counted
      // nothing and ends without a line.
      await clock.advance(60_000);
      expect(lines.slice(2)).toEqual([
        "bridge refused op [count=999] more times in the last minute",
      ]);
      // The count above opened a second window. Nothing was refused in it, so it closes silently
      // and the log stays at three lines.
      await clock.advance(60_000);
      expect(lines).toHaveLength(3);
    });
  });

  describe("watch", () => {
    it("sends the value on watch and on every change until unwatched", async () => {
      const page = await openPage();
      page.send({ op: "watch", id: 1, provider: "doubledProvider" });
      expect(await page.next()).toEqual({ op: "value", id: 1, state: "data", value: 0 });

      page.send({
        op: "call",
        id: 2,
        provider: "counterProvider",
        method: "increment",
        params: [2],
      });
      // The counter goes to 2 and the derived value to 4. The value comes before the call's result
      // because the change is published while the method runs.
      expect(await page.next()).toEqual({ op: "value", id: 1, state: "data", value: 4 });
      expect(await page.next()).toEqual({ op: "result", id: 2, ok: true, value: 2 });

      page.send({ op: "unwatch", id: 1 });
      page.send({
        op: "call",
        id: 3,
        provider: "counterProvider",
        method: "increment",
        params: [1],
      });
      // The two results follow each other directly: the count rose to 3, but no value for id 1
      // comes between them after the `unwatch`.
      expect(await page.next()).toEqual({ op: "result", id: 1, ok: true, value: null });
      expect(await page.next()).toEqual({ op: "result", id: 3, ok: true, value: 3 });
    });

    it("sends a failed build as an error value and keeps watching for the next build", async () => {
      const page = await openPage();
      page.send({ op: "watch", id: 1, provider: "evenProvider" });
      expect(await page.next()).toEqual({ op: "value", id: 1, state: "data", value: 0 });
      // The fields both calls share; each adds its own id and arguments.
      const increment = { op: "call", provider: "counterProvider", method: "increment" };
      page.send({ ...increment, id: 2, params: [1] });
      expect(await page.next()).toEqual({
        op: "value",
        id: 1,
        state: "error",
        error: "Bad state: 1 is odd",
      });
      expect(await page.next()).toMatchObject({ op: "result", id: 2, ok: true });
      // Takes the count from 1 to 2. A value under the same id shows that the failed build did not
      // end the watch.
      page.send({ ...increment, id: 3, params: [1] });
      expect(await page.next()).toEqual({ op: "value", id: 1, state: "data", value: 2 });
    });

    it("sends an asynchronous provider's loading and then its data", async () => {
      const page = await openPage();
      page.send({ op: "watch", id: 7, provider: "releaseProvider" });
      const first = await page.next();
      // The future may already be done when the first value is sent, so both orders pass: loading
      // and then data, or data at once.
      const last = first.state === "loading" ? await page.next() : first;
      expect(first).toMatchObject({ op: "value", id: 7 });
      expect(last).toEqual({ op: "value", id: 7, state: "data", value: "1.0.0" });
    });

    it("watches a family member by its arg", async () => {
      const page = await openPage();
      page.send({ op: "watch", id: 1, provider: "greetingProvider", arg: "ada" });
      expect(await page.next()).toEqual({ op: "value", id: 1, state: "data", value: "hi ada" });
    });

    // A failed watch is answered as a value in the error state, not as a result. "toString" exists
    // on plain objects, so a look-up that took inherited names would find something that is no
    // provider.
    it.each([
      ["an unknown provider", { provider: "secretProvider" }, "unknown provider secretProvider"],
      [
        "a family without arg",
        { provider: "greetingProvider" },
        "provider greetingProvider needs an arg",
      ],
      ["an inherited name", { provider: "toString" }, "unknown provider toString"],
    ])("answers %s with an error value", async (_name, fields, error) => {
      const page = await openPage();
      page.send({ op: "watch", id: 4, ...fields });
      expect(await page.next()).toEqual({ op: "value", id: 4, state: "error", error });
    });

    it("sends a watch that takes patches its first value whole and then only what changed", async () => {
      const page = await openPage();
      page.send({ op: "watch", id: 1, provider: "tallyProvider", patches: true });
      expect(await page.next()).toEqual({
        op: "value",
        id: 1,
        state: "data",
        value: {
          count: 0,
          rows: [
            { name: "first", count: 0 },
            { name: "last", count: 0 },
          ],
        },
      });
      page.send({
        op: "call",
        id: 2,
        provider: "counterProvider",
        method: "increment",
        params: [3],
      });
      // Each entry pairs a path with the fields that changed there, and the empty path is the
      // value itself. The first row was rebuilt with equal content, so it must not appear.
      expect(await page.next()).toEqual({
        op: "value",
        id: 1,
        state: "data",
        patch: [
          [["rows", 1], { count: 3 }],
          [[], { count: 3 }],
        ],
      });
      expect(await page.next()).toMatchObject({ op: "result", id: 2, ok: true });
    });

    it("leaves no listener behind when the page goes away", async () => {
      const page = await openPage();
      page.send({ op: "watch", id: 1, provider: "doubledProvider" });
      await page.next();
      // Proves that the watch really created the provider; without it, the check after the close
      // could pass for nothing.
      expect(container.exists(doubledProvider)).toBe(true);
      page.socket.close();
      await page.closed;
      // The server learns of the close on its own side, possibly after the client, so the release
      // is polled for.
      await expect.poll(() => container.exists(doubledProvider)).toBe(false);
    });
  });

  describe("call", () => {
    // `reset` and `build` do exist on the notifier; they are refused because they are not in its
    // list of exposed methods, and the text is the same as for a name that does not exist.
    it.each([
      ["a thrown error as its text", "fail", { ok: false, error: "Bad state: counter is locked" }],
      ["a failure value as its text", "refuse", { ok: false, error: "limit reached" }],
      ["a success value unwrapped", "confirm", { ok: true, value: { at: "12157665459056928801" } }],
      [
        "a method not exposed",
        "reset",
        { ok: false, error: "unknown method reset of counterProvider" },
      ],
      [
        "a base-class method",
        "build",
        { ok: false, error: "unknown method build of counterProvider" },
      ],
    ])("replies with %s", async (_name, method, reply) => {
      const page = await openPage();
      page.send({ op: "call", id: 9, provider: "counterProvider", method, params: [] });
      expect(await page.next()).toEqual({ op: "result", id: 9, ...reply });
    });

    // Two arguments must pass although the method's `length` is 1, and a third must be refused.
    // With an empty text the method completes normally, so the reply's error has to come from the
    // state it left.
    it.each<[string, string, unknown[], object]>([
      ["fills an optional parameter", "importText", ["a", true], { ok: true, value: null }],
      [
        "refuses one argument too many",
        "importText",
        ["a", true, "extra"],
        {
          ok: false,
          error: "importText of importProvider takes at most 2 argument(s), got 3",
        },
      ],
      [
        "answers a failure its work left in the state",
        "importText",
        [""],
        { ok: false, error: "Bad state: nothing to import" },
      ],
      [
        "answers a failure without its stack trace",
        "refuseTrace",
        [],
        {
          ok: false,
          error: "UpdateFailure.unexpected(error: Bad state: no mirror, stackTrace: null)",
        },
      ],
    ])("%s", async (_name, method, params, reply) => {
      const page = await openPage();
      page.send({ op: "call", id: 3, provider: "importProvider", method, params });
      expect(await page.next()).toEqual({ op: "result", id: 3, ...reply });
    });

    it("replies to a setting that was not saved in the user's words, and shows them in a toast", async () => {
      const page = await openPage();
      page.send({ op: "page", event: "shell", mounted: true });
      page.send({ op: "call", id: 5, provider: "counterProvider", method: "save", params: [] });
      const text = "The setting could not be saved. Please try again.";
      // The result and the toast may come in either order, so both are collected first and then
      // looked for.
      const replies = [await page.next(), await page.next()];
      expect(replies).toContainEqual({ op: "result", id: 5, ok: false, error: text });
      expect(replies).toContainEqual(
        expect.objectContaining({ op: "event", kind: "toast", type: "error", message: text }),
      );
    });

    // One name throws at once and the other rejects later; both must end in the same reply, or the
    // page would wait for its answer without end.
    it.each(["failUnprintably", "failUnprintablyLater"])(
      "answers %s, whose failure's text cannot be built, with a generic error and a log line",
      async (method) => {
        const lines: string[] = [];
        const stop = logRoot.records.listen((record) => {
          if (record.loggerName === "bridge") lines.push(record.message);
        });
        try {
          const page = await openPage();
          page.send({ op: "call", id: 6, provider: "counterProvider", method, params: [] });
          expect(await page.next()).toEqual({
            op: "result",
            id: 6,
            ok: false,
            error: "An unknown error occurred",
          });
          // The line names the type of the thrown value and, in brackets, that of the error raised
          // while its text was built. Neither needs the text itself.
          expect(lines).toEqual([
            "bridge answered a failed call without its text, which failed to build: Object (TypeError)",
          ]);
        } finally {
          stop();
        }
      },
    );

    it("keeps an unwatched notifier alive until its method has finished", async () => {
      const page = await openPage();
      // Nothing watches the counter here, so the call alone holds it while `addLater` waits.
      page.send({
        op: "call",
        id: 1,
        provider: "counterProvider",
        method: "addLater",
        params: [5],
      });
      expect(await page.next()).toEqual({ op: "result", id: 1, ok: true, value: 5 });
      // The hold must also end: with the method finished and no watcher left, the provider goes
      // away.
      await expect.poll(() => container.exists(counterProvider)).toBe(false);
    });
  });

  describe("page facts and events", () => {
    it("feeds the toolkit and reports no page once the last one left", async () => {
      const page = await openPage();
      page.send({ op: "page", event: "lifecycle", state: "resumed" });
      page.send({
        op: "page",
        event: "metrics",
        widthPx: 700,
        textScale: 1.5,
        reducedMotion: true,
      });
      page.send({ op: "page", event: "shell", mounted: true });
      page.send({ op: "page", event: "first-frame" });
      page.send({ op: "page", event: "location", location: "/proxies" });
      // Facts get no reply, so the test waits for the last one sent. Messages are handled in
      // order, so the four before it have then arrived as well.
      await expect.poll(() => toolkit.location).toBe("/proxies");
      expect(toolkit.lifecycleState).toBe("resumed");
      expect(toolkit.metrics).toEqual({ widthPx: 700, textScale: 1.5, reducedMotion: true });
      expect(toolkit.isShellMounted).toBe(true);
      expect(toolkit.hasFirstFrame).toBe(true);

      page.socket.close();
      // "hidden" is not among the states a page may report, so it can only come from the server
      // noticing that no page is left.
      await expect.poll(() => toolkit.lifecycleState).toBe("hidden");
      expect(toolkit.isShellMounted).toBe(false);
    });

    it("takes the document's first-frame notice once, and the socket's fact after it changes nothing", async () => {
      const frames: string[] = [];
      toolkit.onFirstFrame(() => frames.push("first frame"));
      // Built anew for each use, so the same notice can be sent twice.
      const notice = () => get(firstFrameNoticePath, { [pageTokenHeader]: server.token }, "POST");
      expect(await notice()).toMatchObject({ status: 204, body: "", setCookie: undefined });
      expect(frames).toEqual(["first frame"]);
      // A repeated notice is still accepted, but the callback must not run again; the page's own
      // fact below is the third attempt.
      expect((await notice()).status).toBe(204);
      const page = await openPage();
      page.send({ op: "page", event: "first-frame" });
      page.send({ op: "page", event: "location", location: "/proxies" });
      await expect.poll(() => toolkit.location).toBe("/proxies");
      expect(frames).toEqual(["first frame"]);
    });

    it.each([
      ["no token", {}, "POST"],
      ["another token", { [pageTokenHeader]: "0".repeat(64) }, "POST"],
      ["the token, asked for as a file", { [pageTokenHeader]: "the token" }, "GET"],
    ])(
      "refuses a first-frame notice with %s and starts nothing",
      async (_name, headers, method) => {
        // The table is built before a server exists, so "the token" in it marks where the running
        // server's token has to be filled in.
        const given = Object.fromEntries(
          Object.entries(headers).map(([name, value]) => [
            name,
            value === "the token" ? server.token : value,
          ]),
        );
        expect(await get(firstFrameNoticePath, given, method)).toMatchObject({
          status: 403,
          body: "",
        });
        expect(toolkit.hasFirstFrame).toBe(false);
      },
    );

    it("runs a post-frame callback once the page tells of the frame it was asked for", async () => {
      const page = await openPage();
      page.send({ op: "page", event: "lifecycle", state: "resumed" });
      await expect.poll(() => toolkit.lifecycleState).toBe("resumed");
      const calls: string[] = [];
      toolkit.afterNextFrame(() => calls.push("ran"), clock, 1000);
      expect(await page.next()).toEqual({ op: "event", kind: "frame" });
      // Being asked for a frame is not enough; the callback waits for the page's answer. The clock
      // is never advanced here, so no time-out on it can have run the callback.
      expect(calls).toEqual([]);
      page.send({ op: "page", event: "frame" });
      await expect.poll(() => calls).toEqual(["ran"]);
    });

    it("sends the app's events to pages past their hello only", async () => {
      const stranger = await openSocket();
      const page = await openPage();
      page.send({ op: "page", event: "first-frame" });
      // Once this fact has arrived, the page is known to be past its hello; an event sent earlier
      // might miss it.
      await expect.poll(() => toolkit.hasFirstFrame).toBe(true);
      // The duration is a bigint and arrives as the plain number 3000, unlike the huge one in the
      // call tests, which arrives as text.
      toolkit.sendToPage({ kind: "toast", message: "Saved", durationMs: 3000n });
      expect(await page.next()).toEqual({
        op: "event",
        kind: "toast",
        message: "Saved",
        durationMs: 3000,
      });
      // The late socket's first message is the value it asked for, so the toast was neither sent
      // to it earlier nor kept for it.
      stranger.send({ op: "hello", token: server.token });
      stranger.send({ op: "watch", id: 1, provider: "doubledProvider" });
      expect(await stranger.next()).toMatchObject({ op: "value", id: 1 });
    });
  });

  describe("page files", () => {
    // An unknown path counts as a location of the page's router and gets the document, but below
    // the assets it is a missing file. `%2e` and `%2f` are an encoded dot and slash, so both
    // climbing paths decode to `../secret.txt`.
    it.each([
      ["the root", "/", 200],
      ["a router location", "/proxies", 200],
      ["a missing asset", "/assets/none.js", 404],
      ["a path out of the page folder", "/%2e%2e/secret.txt", 404],
      ["an encoded separator out of the page folder", "/..%2fsecret.txt", 404],
      ["a file's path taken for a folder", "/index.html/app.js", 404],
    ])("answers %s", async (_name, pathname, status) => {
      // Sent with a valid key, so a 404 is about the path and not about a missing cookie.
      const reply = await get(pathname, { cookie: await pageKeyCookie() });
      expect(reply.status).toBe(status);
      if (status === 200) expect(reply.body).toBe(pageDocument);
    });

    it.each([
      ["no token", {}, 403],
      ["another token", { [pageTokenHeader]: "0".repeat(64) }, 403],
      ["the token", { [pageTokenHeader]: "the token" }, 204],
    ])("hands out the page key for %s as it should", async (_name, headers, status) => {
      const given = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [
          name,
          value === "the token" ? server.token : value,
        ]),
      );
      const reply = await get(pageKeyPath, given, "POST");
      expect(reply.status).toBe(status);
      // The cookie must be there exactly when the status is 204: a refusal that still handed out
      // the key would fail here.
      expect(reply.setCookie === undefined).toBe(status !== 204);
    });

    it.each([
      ["no cookie", {}],
      ["another key", { cookie: "tarnel-page-1=0" }],
    ])(
      "answers the page with %s by the same document, its files left to load after the key",
      async (_name, headers) => {
        const { body } = await get("/", headers);
        expect(body).toContain(pageKeyPath);
        expect(body).toContain('<title>Tarnel</title><link rel="icon" href="/favicon.svg">');
        // Neither tag may be left in the document, or the browser would ask for the files before
        // it has the key.
        expect(body).not.toMatch(/<script type="module"|<link rel="stylesheet"/);
        // The removed tags travel as data in their original order. `crossorigin`, written without
        // a value, becomes an empty text.
        expect(body).toContain(
          '[{"tag":"script","attributes":{"type":"module","crossorigin":"","src":"/assets/index.js"}},' +
            '{"tag":"link","attributes":{"rel":"stylesheet","crossorigin":"","href":"/assets/index.css"}}]',
        );
      },
    );

    // 20 KiB is below the 1 MiB up to which a file is read at once and 3 MiB is above it, so both
    // ways of sending a file are covered.
    it.each([
      ["a script", 20 * 1024],
      ["a file too large to read at once", 3 * 1024 * 1024],
    ])("serves %s whole, its length told", async (_name, size) => {
      await mkdir(path.join(pageDir, "assets"));
      await writeFile(path.join(pageDir, "assets", "app.js"), Buffer.alloc(size, "a"));
      const cookie = await pageKeyCookie();
      const reply = await get("/assets/app.js", { cookie });
      expect(reply).toMatchObject({ status: 200, contentLength: String(size) });
      expect(reply.body).toBe("a".repeat(size));
      // The same headers as for the full request, length included, but no body.
      const head = await get("/assets/app.js", { cookie }, "HEAD");
      expect(head).toMatchObject({ status: 200, contentLength: String(size), body: "" });
    });

    it("lets go of a file whose request the page gave up midway", { timeout: 60_000 }, async () => {
      // Larger than the socket's buffers hold, so its reading is still under way when the page leaves.
      const file = path.join(pageDir, "assets", "large.js");
      await mkdir(path.dirname(file));
      await writeFile(file, Buffer.alloc(16 * 1024 * 1024, "a"));
      const cookie = await pageKeyCookie();
      const socket = connect({ host: "127.0.0.1", port: server.port });
      socket.on("error", () => undefined);
      await new Promise<void>((resolve) => {
        // The first bytes show that the answer has begun, so the connection is cut in the middle
        // of the file and not before it was opened.
        socket.once("data", () => resolve());
        socket.write(
          `GET /assets/large.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\n\r\n`,
        );
      });
      socket.destroy();
      // The server runs in this process, so a file it forgot to close would stay among the open
      // descriptors and the count would not fall to 0.
      await expect.poll(() => openDescriptorsOf(file), { timeout: 20_000 }).toBe(0);
    });

    it.each([
      // Sparse, so the look-up finds them at once and only a read would take long.
      ["past what one read may take", 3 * 1024 ** 3],
      ["far larger than any page document", 2 * 1024 * 1024],
    ])("answers a page document %s with 404 and serves on", async (_name, sizeBytes) => {
      // Growing a file this way fills it with zero bytes without writing them, so even 3 GiB take
      // no time to set up.
      await truncate(path.join(pageDir, "index.html"), sizeBytes);
      expect((await get("/")).status).toBe(404);
      // The normal document must be served again without a restart, so the failed attempt may
      // leave nothing behind.
      await writeFile(path.join(pageDir, "index.html"), pageDocument);
      expect((await get("/")).body).toContain("<title>Tarnel</title>");
    });

    it("serves nothing to a foreign host", async () => {
      // The connection does reach the loopback address; only the host header is foreign, as when
      // another site's name is made to point to this machine.
      expect((await get("/", {}, "GET", "rebound.example")).status).toBe(403);
    });

    it.each([
      ["a request", ""],
      ["an upgrade", "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n"],
    ])("answers %s for a target that is no URL at once with 400", async (_name, headers) => {
      const socket = connect({ host: "127.0.0.1", port: server.port });
      socket.on("error", () => undefined);
      const answer = new Promise<string>((resolve) => {
        let text = "";
        // Latin-1 turns each byte into one character, so it does not matter where the answer is
        // split into chunks.
        socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
        socket.once("close", () => resolve(text));
      });
      // The bracket opens an IPv6 address that never ends, so the target cannot be parsed as a
      // URL. Written by hand, since the test needs this exact target on the wire.
      socket.end(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${headers}\r\n`);
      expect(await answer).toMatch(/^HTTP\/1\.1 400 /);
    });
  });
});
