/*
 * Adds profiles by link against a loopback server that misbehaves in a chosen way, then checks the
 * message shown, the fake time spent and that the stored profiles are unchanged. Folder, clock,
 * repository and server are built anew for each test and kept in module variables; the server
 * hands its requests to `answer`, so a test sets that variable before it starts an add. The table
 * picks its misbehaviour by key from `answers`. Saves made through the new-profile dialog are then
 * held to the same deadline and the same cancel.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { describeErrorWithTitle } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { AppLocale } from "../l10n/app-locale";
import { translationsProvider } from "../l10n/locale-preferences";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import {
  addProfileDeadlineMs,
  addProfileDeadlineProvider,
  addProfileProvider,
} from "./add-profile-notifier";
import type * as TemporaryFiles from "../platform/temporary-files";
import { newProfileDialogProvider } from "./new-profile-dialog-controller";
import { ProfilePathResolver } from "./profile-path-resolver";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  createRepositoryHarness,
  startLoopbackServer,
  type LoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";
import { closedLoopbackPort } from "../platform/testing/closed-loopback-port";

/** The download file of the table's full-disk row; opened, it is the full device, as on a disk with no room. */
const fullDisk = vi.hoisted(() => ({ file: undefined as string | undefined }));

// Vitest lifts this call above the imports, so the factory can use `fullDisk` only because that
// too is made with `vi.hoisted`. Everything but the stream opener stays the original.
vi.mock("../platform/temporary-files", async (importOriginal) => {
  const original = await importOriginal<typeof TemporaryFiles>();
  return {
    ...original,
    // Writes to /dev/full fail with "no space left", as on a full disk. While `fullDisk.file` is
    // undefined no path equals it, so downloads go to their real files.
    createTemporaryWriteStream: (path: string, mode: number) =>
      path === fullDisk.file
        ? Promise.resolve(createWriteStream("/dev/full"))
        : original.createTemporaryWriteStream(path, mode),
  };
});

/**
 * Pins the temporary file to a known path, because the mocked stream opener recognises its target
 * by comparing whole paths. With `fullFile` unset the resolver chooses as usual.
 */
class TestPaths extends ProfilePathResolver {
  fullFile: string | undefined;

  override tempFileFor(key: string): string {
    return this.fullFile ?? super.tempFileFor(key);
  }
}

/**
 * The fragment becomes the stored name, which is why the table test can swap "#Node" for
 * "#Earlier" to get a profile it can tell apart.
 */
const shareLink = "ss://bm9uZTo=@127.0.0.1:9#Node";
let folder: string;
let paths: TestPaths;
let clock: FakeClock;
let h: RepositoryHarness;
let server: LoopbackServer;
/**
 * Looked up at the moment a request arrives, so a test may replace it while the server is already
 * running.
 */
let answer: (response: ServerResponse) => void;
/**
 * Running intervals of the trickle answer, kept so that the teardown can stop them.
 */
const trickles: NodeJS.Timeout[] = [];

// The order matters: the paths need the folder, and the configs directory is made before the
// repository that is given those paths. `fullDisk.file` outlives a test, so it is cleared here.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-add-failures-"));
  paths = new TestPaths(join(folder, "working"));
  fullDisk.file = undefined;
  await paths.ensureConfigsDirectory();
  // One clock serves both the repository and the container of `adder`, so a single advance moves
  // time for both.
  clock = new FakeClock();
  h = await createRepositoryHarness({ pathResolver: paths }, clock);
  server = await startLoopbackServer((_request, response) => answer(response));
});

// Intervals stop before the server closes, so none writes to a response that is gone, and the
// repository is disposed before its folder is deleted. `splice(0)` also empties the list for the
// next test.
afterEach(async () => {
  trickles.splice(0).forEach(clearInterval);
  await server.close();
  await h.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the real add notifier over this test's repository and clock. Error toasts are recorded as
 * they are, error presentations as headline, line break and detail, so the recorded text also
 * tells which of the two was used.
 */
function adder() {
  const dialogs: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      clockProvider.overrideWithValue(clock),
      profileRepositoryProvider.overrideWithValue(h.repository),
      translationsProvider.overrideWithValue(AppLocale.en.build()),
      inAppNotificationControllerProvider.overrideWithValue({
        showSuccessToast: () => {},
        showInfoToast: () => {},
        showErrorToast: (text: string) => dialogs.push(text),
        showErrorPresentation: (shown: { headline: string; detail?: string }) =>
          dialogs.push(`${shown.headline}\n${shown.detail ?? ""}`),
      } as never),
    ],
  });
  // Keeps the provider watched for the whole test, since its state is read again after the add has
  // ended.
  container.listen(addProfileProvider, () => {});
  return { container, notifier: container.notifier(addProfileProvider), dialogs };
}

/**
 * Takes the first list and unsubscribes. `stop` is not yet assigned while `listen` runs, so this
 * relies on the first rows coming after that call has returned.
 */
function names(): Promise<string[]> {
  return new Promise((resolve) => {
    const stop = h.dataSource.watchAll("name", "ascending").listen((rows) => {
      stop();
      resolve(rows.map((row) => row.name));
    });
  });
}

/**
 * Polls in real time, because socket traffic does not follow the fake clock. It throws after about
 * 2,000 turns of 5 ms, some ten seconds, instead of looping for ever.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 2000) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The brackets are never closed. The text is only about 20 KB, so it is the depth that gets it
 * refused, not the size.
 */
const nested = `proxies:\n  - ${"[".repeat(20_000)}`;
const answers: Record<string, (response: ServerResponse) => void> = {
  // Leaves the response open, so the add can end only by its deadline or a cancel.
  never: () => {},
  trickle: (response) => {
    response.writeHead(200);
    // A byte every few milliseconds: no wait for data ever runs out.
    trickles.push(setInterval(() => response.write(" "), 5));
  },
  // A good subscription: in the full-disk row nothing but the write to disk can fail.
  body: (response) => response.end(shareLink),
  nested: (response) => response.end(nested),
  // The other three numbers are valid, so the expiry alone is at fault. It lies far beyond 8.64e15
  // ms, the last moment a JavaScript Date can hold.
  hugeExpiry: (response) => {
    response.writeHead(200, {
      "subscription-userinfo": "upload=1; download=2; total=3; expire=99999999999999999999",
    });
    response.end(shareLink);
  },
  // The prefix announces Base64, but "@" is not in that alphabet. The body is a good link, so the
  // title alone makes the add fail.
  badTitle: (response) => {
    response.writeHead(200, { "profile-title": "base64:@@not base64@@" });
    response.end(shareLink);
  },
  hugeHeader: (response) => {
    response.writeHead(200, { "profile-title": "A".repeat(80 * 1024) });
    response.end(shareLink);
  },
  // Past the 40 MiB the client reads.
  hugeBody: (response) => response.end(Buffer.alloc(41 * 1024 * 1024, "a")),
  negativeInterval: (response) => {
    response.writeHead(200, { "profile-update-interval": "-3" });
    response.end(shareLink);
  },
  // The header promises gzip while the body is plain text. The row expects this to be told as
  // unreadable content, not as a connection or header failure.
  notInItsCoding: (response) => {
    response.writeHead(200, { "content-encoding": "gzip" });
    response.end(shareLink);
  },
  // Written past the HTTP library, which would refuse to send the byte.
  controlByte: (response) =>
    response.socket?.end(
      `HTTP/1.1 200 OK\r\nprofile-title: a\u0007b\r\ncontent-length: ${shareLink.length}\r\n\r\n${shareLink}`,
    ),
};

/** A loopback port nothing listens on. */
async function closedPortUrl(): Promise<string> {
  return `http://127.0.0.1:${await closedLoopbackPort()}/sub`;
}

describe("adding a profile by link that cannot succeed", () => {
  // Columns: the case, its key in `answers`, the fake milliseconds the add must take, then
  // headline and explanation in English and in Chinese. <folder> and <host> are filled in at run
  // time because they differ from run to run.
  it.each([
    [
      "a server that never answers",
      "never",
      addProfileDeadlineMs,
      ["Connection Timeout", ""],
      ["连接超时", ""],
    ],
    [
      "a server that sends a byte every few milliseconds",
      "trickle",
      addProfileDeadlineMs,
      ["Connection Timeout", ""],
      ["连接超时", ""],
    ],
    [
      "a download onto a full disk",
      "body",
      0,
      ["Not enough space in <folder>.", ""],
      ["<folder> 空间不足。", ""],
    ],
    [
      "20,000 nested brackets",
      "nested",
      0,
      ["Invalid Subscription", "The subscription is nested too deeply to be read."],
      ["订阅无效", "订阅内容嵌套过深，无法读取。"],
    ],
    [
      "an expiry past every representable time",
      "hugeExpiry",
      0,
      ["Invalid Subscription", 'The number in the header "subscription-userinfo" is out of range.'],
      ["订阅无效", "标头“subscription-userinfo”中的数字超出范围。"],
    ],
    [
      "a title that is no Base64",
      "badTitle",
      0,
      ["Invalid Subscription", 'The header "profile-title" cannot be read.'],
      ["订阅无效", "无法读取标头“profile-title”。"],
    ],
    [
      "headers of 80 KB, at once",
      "hugeHeader",
      0,
      ["Invalid Subscription", "The subscription's headers are too large to be read."],
      ["订阅无效", "订阅的标头过大，无法读取。"],
    ],
    [
      "a body past what the app reads",
      "hugeBody",
      0,
      ["Invalid Subscription", "The subscription is too large to be read."],
      ["订阅无效", "订阅过大，无法读取。"],
    ],
    [
      "a closed port, after its tries without waiting between them",
      "closed",
      0,
      [
        "Connection Refused",
        "Nothing at <host> accepts connections. Check the address and port of the link.",
      ],
      ["连接被拒绝", "<host> 不接受任何连接。请检查链接的地址和端口。"],
    ],
    [
      "a negative update interval",
      "negativeInterval",
      0,
      [
        "Invalid Subscription",
        'The number in the header "profile-update-interval" is out of range.',
      ],
      ["订阅无效", "标头“profile-update-interval”中的数字超出范围。"],
    ],
    [
      "a body that is not in the coding its server named",
      "notInItsCoding",
      0,
      [
        "Invalid Configs",
        "This is not a configuration, a proxy list or share links that the app can read.",
      ],
      ["配置无效", "该内容不是应用可读取的配置、代理列表或分享链接。"],
    ],
    [
      "a control byte in a header",
      "controlByte",
      0,
      ["Invalid Subscription", "The server's reply has headers that cannot be read."],
      ["订阅无效", "服务器回复的标头无法读取。"],
    ],
  ])(
    "tells %s in the user's language, in its time, and keeps what was stored",
    async (_name, kind, tookMs, english, chinese) => {
      const { container, notifier, dialogs } = adder();
      await notifier.future;
      // An earlier profile makes the last check meaningful: it would show a lost profile as well
      // as one stored by mistake.
      await notifier.addProfile(`${shareLink.replace("#Node", "#Earlier")}`);
      expect(await names()).toEqual(["Earlier"]);
      // Resolver and mocked stream must be given the same path. This waits until the earlier
      // profile is stored, so that add cannot meet the full device.
      if (kind === "body") {
        paths.fullFile = join(folder, "full.tmp.json");
        fullDisk.file = paths.fullFile;
      }
      // "closed" has no entry and falls back to `never`, which does not matter, as its URL does
      // not lead to this server.
      answer = answers[kind] ?? answers.never;
      const seen = server.requests.length;
      const url = kind === "closed" ? await closedPortUrl() : `${server.url}/sub`;
      const adding = notifier.addProfile(url);
      if (tookMs > 0) {
        // Time may move only once the request has arrived; otherwise the deadline could pass
        // before the server was ever asked.
        await until(() => server.requests.length > seen);
        expect(container.read(addProfileDeadlineProvider)).toEqual({
          startedAtMs: clock.nowMs(),
          deadlineMs: addProfileDeadlineMs,
        });
        // Checks both sides of the limit: one millisecond before the deadline the add still runs,
        // and the next one ends it.
        await clock.advance(tookMs - 1);
        expect(notifier.state.state).toBe("loading");
        await clock.advance(1);
      }
      await adding;
      // For rows with 0 this proves that no time was waited, not even between the tries at a
      // closed port: nothing advances the clock there, so a pause on it would never end.
      expect(clock.monotonicMs()).toBe(tookMs);
      expect(notifier.state.state).toBe("error");
      expect(container.read(addProfileDeadlineProvider)).toBeNull();
      const withFolder = (text: string) =>
        text.replace("<folder>", folder).replace("<host>", new URL(url).host);
      // Comparing the whole list also proves that one message was shown, not several. An empty
      // explanation leaves a line break at the end, which the replace removes.
      expect(dialogs).toEqual([
        `Failed to Add Profile\n${english.map(withFolder).join("\n")}`.replace(/\n$/, ""),
      ]);
      // Words the stored error a second time without another add, so the state has to hold the
      // failure itself and not its English text. The title "x" plays no part, as only the detail
      // is compared.
      const inChinese = describeErrorWithTitle(
        AppLocale.zhCn.build(),
        notifier.state.error,
        "x",
      ).detail;
      expect(inChinese).toBe(chinese.map(withFolder).join("\n").replace(/\n$/, ""));
      expect(await names()).toEqual(["Earlier"]);
    },
  );

  // Base64 carries the control characters through a header that could not hold them raw. They
  // vanish without a replacement, while the ordinary blank stays: "Office", NUL, ESC, " Sub"
  // becomes "Office Sub".
  it("removes control characters from the name a title gives", async () => {
    const { notifier } = adder();
    await notifier.future;
    answer = (response) => {
      response.writeHead(200, {
        "profile-title": `base64:${Buffer.from("Office\u0000\u001b Sub").toString("base64")}`,
      });
      response.end(shareLink);
    };
    await notifier.addProfile(`${server.url}/sub`);
    expect(notifier.state.state).toBe("data");
    expect(await names()).toEqual(["Office Sub"]);
  });
});

describe("Manual Entry's save", () => {
  // Returns while the save is still waiting for the silent server. The promise travels inside an
  // object because an async function that returned it directly would wait for it to settle.
  async function saveTyped(name: string) {
    const { container, notifier, dialogs } = adder();
    await notifier.future;
    answer = answers.never;
    const seen = server.requests.length;
    const saving = container
      .notifier(newProfileDialogProvider)
      .saveNewProfile(`${server.url}/typed`, name, false);
    await until(() => server.requests.length > seen);
    return { container, notifier, dialogs, saving };
  }

  it("runs within the add's deadline, with its bar, and ends as a time-out when a server keeps silent", async () => {
    const { container, dialogs, saving } = await saveTyped("Typed");
    expect(container.read(addProfileDeadlineProvider)).toEqual({
      startedAtMs: clock.nowMs(),
      deadlineMs: addProfileDeadlineMs,
    });
    await clock.advance(addProfileDeadlineMs);
    expect(await saving).toBe(false);
    // One line joined by a comma: this path tells its failure through the error toast, not through
    // the presentation the add by link uses.
    expect(dialogs).toEqual(["Failed to Add Profile, Connection Timeout"]);
    expect(container.read(addProfileDeadlineProvider)).toBeNull();
    expect(await names()).toEqual([]);
  });

  it("ends at the add's Cancel, telling nothing and storing nothing", async () => {
    const { container, dialogs, saving } = await saveTyped("Typed");
    // The cancel is called on the add notifier, not on the dialog's, and still ends the dialog's
    // save. No fake time passes, so the deadline cannot be what ended it.
    container.notifier(addProfileProvider).cancelAdd();
    expect(await saving).toBe(false);
    expect(clock.monotonicMs()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(container.read(addProfileDeadlineProvider)).toBeNull();
    expect(await names()).toEqual([]);
  });
});
