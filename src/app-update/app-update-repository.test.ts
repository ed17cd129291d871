/*
 * Tests the order of the mirrors, the fetch with its retries, and the bare retry loop. The mirrors
 * start once and are shared, while their log, their replies and the container are reset before
 * each test. A test that needs retries starts the fetch without awaiting it and then advances the
 * fake clock, because the pauses between attempts end only that way. The log lists the index of
 * each mirror asked, so one comparison covers both the number and the order of requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { isFailure, isSuccess } from "../base/result";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { AppLocale } from "../l10n/app-locale";
import { AppUpdateFailure, NetworkFailureException } from "./app-update-failure";
import { proxyHttpClientProvider } from "../net/route/proxy-http-client";
import {
  appUpdateRepositoryProvider,
  fetchAppcastRelease,
  tryAppcastMirrors,
} from "./app-update-repository";
import { appcastUrlResolverProvider } from "./appcast-url-resolver";
import { lastSuccessfulAppcastUrlKey } from "./update-preferences";
import {
  appcastFeed,
  createUpdateTestContainer,
  feedReply,
  oversizedFeedReply,
  startAppcastMirrors,
  until,
} from "./update-test-kit";
import type { AppcastMirrors, UpdateTestContainer } from "./update-test-kit";

let mirrors: AppcastMirrors;
let kit: UpdateTestContainer;

beforeAll(async () => {
  mirrors = await startAppcastMirrors();
});
afterAll(() => mirrors.close());
beforeEach(async () => {
  mirrors.log.length = 0;
  // Each queue is emptied and given one 503 in the same step, so a mirror that a test does not set
  // up gives no accepted answer.
  for (const queue of mirrors.replies) queue.splice(0, queue.length, { status: 503, body: "" });
  kit = await createUpdateTestContainer();
});
afterEach(() => kit.dispose());

/**
 * Both helpers read `kit` when called, since each test gets a new container.
 */
const resolver = () => kit.container.read(appcastUrlResolverProvider);
const fetchLatest = () => kit.container.read(appUpdateRepositoryProvider).fetchLatestRelease();

describe("AppcastUrlResolver", () => {
  // The rows name mirrors by index because the table is built before `beforeAll` has run, when no
  // mirror has an address yet. The test body turns the index into an address.
  it.each([
    ["nothing remembered", undefined, [0, 1, 2, 3]],
    ["the third mirror remembered", 2, [2, 0, 1, 3]],
    ["an address that is no mirror", "https://elsewhere.example/client/appcast.xml", [0, 1, 2, 3]],
  ])("orders the mirrors with %s", async (_name, remembered, order) => {
    if (remembered !== undefined) {
      const url = typeof remembered === "number" ? mirrors.urls[remembered]! : remembered;
      await kit.store.setString(lastSuccessfulAppcastUrlKey, url);
    }
    expect(resolver().appcastUrlsInOrder()).toEqual(order.map((index) => mirrors.urls[index]));
    expect(resolver().appcastUrlForPrompt()).toBe(mirrors.urls[order[0]!]);
  });

  it("reads a remembered value of another kind as none, with its warning", async () => {
    // A boolean under a key that is read as a string makes the read fail; the resolver catches
    // that and carries on as if nothing were remembered.
    await kit.store.setBool(lastSuccessfulAppcastUrlKey, true);
    expect(resolver().lastSuccessfulAppcastUrl()).toBeUndefined();
    expect(kit.logs).toContain(
      "warning AppcastUrlResolver: reading the last successful appcast mirror failed",
    );
  });
});

describe("fetchLatestRelease", () => {
  it("takes the remembered mirror's release with one request and remembers it again", async () => {
    await kit.store.setString(lastSuccessfulAppcastUrlKey, mirrors.urls[2]!);
    mirrors.replies[2] = [
      feedReply([{ version: "1.3.0", date: "Tue, 05 Mar 2024 10:00:00 +0800" }]),
    ];
    const result = await fetchLatest();
    expect(isSuccess(result) && result.value?.version).toBe("1.3.0");
    // The third mirror stands alone in the log: being remembered it went first, and its accepted
    // answer ended the loop.
    expect(mirrors.log).toEqual([2]);
    expect(kit.store.getString(lastSuccessfulAppcastUrlKey)).toBe(mirrors.urls[2]);
    expect(kit.logs).toContain(
      `debug AppUpdateRepository: fetching the version from an appcast mirror: ${mirrors.urls[2]} (attempt 1)`,
    );
  });

  it("tries a failing mirror three times, 2 s apart, then the next at once", async () => {
    mirrors.replies[1] = [feedReply([{ version: "1.4.2" }])];
    const pending = fetchLatest();
    await until(() => mirrors.log.length === 1, "the first attempt");
    // Stopping 1 ms short of the pause shows that no attempt comes early; the next single
    // millisecond releases the second one.
    await kit.clock.advance(1_999);
    expect(mirrors.log).toEqual([0]);
    await kit.clock.advance(1);
    await until(() => mirrors.log.length === 2, "the second attempt");
    // This is the last pause needed. The third attempt has none after it, so the second mirror is
    // asked without another advance.
    await kit.clock.advance(2_000);
    const result = await pending;
    expect(mirrors.log).toEqual([0, 0, 0, 1]);
    expect(isSuccess(result) && result.value?.version).toBe("1.4.2");
    expect(kit.store.getString(lastSuccessfulAppcastUrlKey)).toBe(mirrors.urls[1]);
  });

  it("accepts a feed with nothing for this platform, and remembers that mirror", async () => {
    // The only item is for another platform, which leaves an answer with an address and no
    // release. That is accepted, unlike no answer at all, so no retry follows.
    mirrors.replies[0] = [feedReply([{ version: "2.0.0", os: "windows" }])];
    const result = await fetchLatest();
    expect(isSuccess(result) && result.value).toBeUndefined();
    expect(isSuccess(result)).toBe(true);
    expect(kit.store.getString(lastSuccessfulAppcastUrlKey)).toBe(mirrors.urls[0]);
  });

  it("reads a feed saved with a byte order mark in one attempt", async () => {
    const feed = Buffer.from(appcastFeed([{ version: "1.3.0" }]));
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    mirrors.replies[0] = [{ status: 200, body: Buffer.concat([bom, feed]) }];
    const client = await kit.container.read(proxyHttpClientProvider).clientForRouteMode();
    // Calling the single attempt directly keeps the retry loop out of the test, so a first read
    // that failed could not be covered by a later one.
    const answer = await fetchAppcastRelease(client, mirrors.urls[0]!, 1);
    expect(answer?.release?.version).toBe("1.3.0");
  });

  // Each row fails at a different step: the download address check, the item count, the strict
  // decoding and the size limit. In the third row latin1 writes the accented letter as the single
  // byte 0xE9, which is not valid UTF-8 there.
  it.each([
    ["an http download", feedReply([{ version: "1.3.0", url: "http://dl.example/a.apk" }])],
    ["a feed without items", feedReply([])],
    [
      "a feed with bytes that are no UTF-8",
      { status: 200, body: Buffer.from(appcastFeed([{ version: "1.3.0\u00e9" }]), "latin1") },
    ],
    ["a reply longer than any feed", oversizedFeedReply("1.3.0")],
  ])("counts %s as a failed attempt", async (_name, reply) => {
    mirrors.replies[0] = [reply];
    mirrors.replies[1] = [feedReply([{ version: "1.3.1" }])];
    const pending = fetchLatest();
    // Two rounds cover the pauses after attempts 1 and 2; attempt 3 leads straight to the second
    // mirror.
    for (let attempt = 1; attempt < 3; attempt++) {
      await until(() => mirrors.log.length === attempt);
      await kit.clock.advance(2_000);
    }
    const result = await pending;
    expect(isSuccess(result) && result.value?.version).toBe("1.3.1");
    expect(mirrors.log).toEqual([0, 0, 0, 1]);
  });
});

describe("fetchLatestRelease failures", () => {
  it("gives the network failure as the unexpected failure once every mirror failed", async () => {
    const pending = fetchLatest();
    for (let attempt = 1; attempt < 12; attempt++) {
      await until(() => mirrors.log.length === attempt);
      // Attempts 3, 6 and 9 are the last at their mirror and have no pause after them. That leaves
      // eight advances, after attempts 1, 2, 4, 5, 7, 8, 10 and 11.
      if (attempt % 3 !== 0) await kit.clock.advance(2_000);
    }
    const result = await pending;
    expect(mirrors.log).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3]);
    expect(isFailure(result) && result.failure).toBeInstanceOf(AppUpdateFailure);
    expect(isFailure(result) && result.failure.error).toBeInstanceOf(NetworkFailureException);
    // A mirror is stored only after an accepted answer, so a fetch that fails throughout leaves
    // the key unset.
    expect(kit.store.getString(lastSuccessfulAppcastUrlKey)).toBeUndefined();
  });
});

describe("tryAppcastMirrors", () => {
  it("makes twelve attempts with eight waits, reports each error and fails with the network failure", async () => {
    const clock = new FakeClock();
    const attempts: string[] = [];
    const errors: string[] = [];
    const pending = tryAppcastMirrors(
      clock,
      ["a", "b", "c", "d"],
      async (url, index, attempt) => {
        attempts.push(`${url}${attempt}@${clock.monotonicMs()}`);
        // Mirrors a and c throw while b and d return undefined. Both use up an attempt, but only a
        // throw reaches the error callback, hence six errors from twelve attempts.
        if (index % 2 === 0) throw new Error(`down ${url}`);
        return undefined;
      },
      (result) => result !== undefined,
      (url, index, attempt, error) => errors.push(`${url}${index}${attempt}:${String(error)}`),
    );
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // comes, and the error can be inspected as a plain value.
    const outcome = pending.catch((error: unknown) => error);
    // Four mirrors with two pauses of 2,000 ms each make 16,000 ms.
    await clock.advance(16_000);
    expect(await outcome).toBeInstanceOf(NetworkFailureException);
    // The log reads it in English, and the user in their own language.
    expect(String(await outcome)).toBe(
      "Exception: network failure: no update mirror answered, please try again later",
    );
    const checkFailed = new AppUpdateFailure(await outcome, "");
    expect(localizedErrorText(AppLocale.en.build(), checkFailed)).toBe(
      "All connection endpoints have been tried. Please try again later.",
    );
    expect(localizedErrorText(AppLocale.fa.build(), checkFailed)).toBe(
      "همه‌ی نشانی‌های اتصال امتحان شدند. لطفاً بعداً دوباره تلاش کنید.",
    );
    // Times are taken relative to the first attempt, so the test does not depend on where the fake
    // clock starts.
    const start = attempts[0]!.split("@")[1];
    // A repeated time marks a change of mirror: the third attempt at a and the first at b both
    // fall at 4000.
    expect(attempts.map((entry) => Number(entry.split("@")[1]) - Number(start))).toEqual([
      0, 2000, 4000, 4000, 6000, 8000, 8000, 10000, 12000, 12000, 14000, 16000,
    ]);
    expect(errors).toHaveLength(6);
    // The entry joins address a, index 0 and attempt 1: indexes count from zero, attempts from
    // one.
    expect(errors[0]).toBe("a01:Error: down a");
  });
});
