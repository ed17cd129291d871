/*
 * Drives whole sync rounds through a controller whose device links, profile adds, clock and texts
 * are supplied by the test. Each add is scripted per link and recorded as a request, while the
 * resulting state is read back through a provider container. The cases cover failures and their
 * messages, time limits, cancelling, retries, replaced links and which profile becomes active. The
 * clock moves only when a test advances it, so cases that hold an add open must let queued promise
 * work run before they look at the state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { AppLocale } from "../l10n/app-locale";
import { buildEnglishTranslations } from "../l10n/translation-table";
import type { TranslationTable } from "../l10n/translation-table";
import { ProviderContainer } from "../state/container";
import type { ManagedProfileAddRequest } from "./managed-profile-add";
import { ProfileFailure } from "./profile-failure";
import {
  ProfileSyncController,
  distinctSubscriptionUrls,
  profileSyncControllerProvider,
} from "./profile-sync-controller";
import { hasRetryableSyncWork } from "./profile-sync-state";
import type { Device } from "../api/models/device";
import { SubInfo } from "../api/models/device";

const texts = buildEnglishTranslations().profile.sync;

/**
 * How the add of one link plays out: resolving means it was added, rejecting means it failed, and
 * `onPhase` tells the controller how far it got.
 */
type AddBehaviour = (request: ManagedProfileAddRequest, clock: FakeClock) => Promise<void>;

const succeed: AddBehaviour = async (request) => {
  request.onPhase("preparing");
  request.onPhase("committing");
};
const failWith =
  (error: unknown): AddBehaviour =>
  async () => {
    throw error;
  };

const containers: ProviderContainer[] = [];
// `splice(0)` empties the list while handing over its contents, so a container is not disposed
// again after the next test.
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

/**
 * Without options the device has no links and no profile is active. `adds` is read at the time of
 * each add, so a test can change or delete an entry between rounds; a link without an entry
 * succeeds.
 */
function setUp(options: {
  readonly links?: readonly string[];
  readonly adds?: Record<string, AddBehaviour>;
  readonly hasActive?: boolean;
  readonly markNewProfileActive?: boolean;
}) {
  const clock = new FakeClock();
  // The user's language, which the test may change as the settings page does.
  let table = buildEnglishTranslations();
  const textsChanged = new Set<() => void>();
  // The table is swapped before the listeners run, because they read it back through `texts` and
  // would otherwise get the old language.
  const changeLanguage = (next: TranslationTable) => {
    table = next;
    for (const changed of textsChanged) changed();
  };
  const requests: ManagedProfileAddRequest[] = [];
  const controller = new ProfileSyncController({
    clock,
    fetchDeviceSubscriptionUrls: async () => options.links ?? [],
    hasActiveProfile: async () => options.hasActive ?? false,
    addManagedProfile: (request) => {
      // Recorded before the behaviour runs, so adds that fail or never finish are counted too.
      requests.push(request);
      return (options.adds?.[request.link] ?? succeed)(request, clock);
    },
    markNewProfileActive: options.markNewProfileActive ?? true,
    texts: () => table,
    onTextsChanged: (changed) => {
      textsChanged.add(changed);
      return () => textsChanged.delete(changed);
    },
  });
  const container = new ProviderContainer({
    overrides: [profileSyncControllerProvider.overrideWith(() => controller)],
  });
  containers.push(container);
  container.listen(profileSyncControllerProvider, () => {});
  // The container is overridden with the very controller the tests call, so this reads the state
  // of their rounds.
  const state = () => container.read(profileSyncControllerProvider);
  return { clock, controller, requests, state, changeLanguage };
}

describe("ProfileSyncController", () => {
  it("fails a round in the device phase when the device has no link", async () => {
    const { controller, state } = setUp({ links: [] });
    await controller.startProfileSyncIfIdle();
    expect(state()).toMatchObject({
      phase: "failed",
      failedPhase: "fetchingDevice",
      message: texts.failNoSubscription,
    });
  });

  it("tells a failure shown again in the language the user changes to, and on its retry", async () => {
    const adds: Record<string, AddBehaviour> = {
      "https://a": failWith(ProfileFailure.allEndpointsFailed()),
    };
    const { controller, state, changeLanguage } = setUp({ links: ["https://a"], adds });
    await controller.startProfileSyncIfIdle();
    expect(state().message).toBe(texts.failNoValidProfile);
    const zhCn = AppLocale.zhCn.build();
    changeLanguage(zhCn);
    // Nothing is awaited after the language change, so the message has to be replaced
    // synchronously and without a new round.
    expect(state()).toMatchObject({
      failures: ["https://a"],
      message: zhCn.profile.sync.failNoValidProfile,
    });
    // A retry that fails the same way keeps telling it in the user's language.
    adds["https://a"] = failWith(new Error("offline"));
    await controller.retryProfileSync();
    expect(state().message).toBe(zhCn.profile.sync.failDownload);
  });

  it("records a failed link, goes on, and retries only that link later", async () => {
    const adds: Record<string, AddBehaviour> = {
      "https://a": failWith(ProfileFailure.allEndpointsFailed()),
    };
    const { controller, state, requests } = setUp({ links: ["https://a", "https://b"], adds });
    await controller.startProfileSyncIfIdle();
    expect(state()).toMatchObject({
      phase: "succeeded",
      failures: ["https://a"],
      pending: [],
      successes: 1,
      message: texts.failNoValidProfile,
      failedPhase: "preparing",
    });
    expect(hasRetryableSyncWork(state())).toBe(true);
    delete adds["https://a"];
    // Empties the array in place, since `setUp` keeps pushing to this same one.
    requests.length = 0;
    await controller.retryProfileSync();
    expect(requests.map((request) => request.link)).toEqual(["https://a"]);
    expect(state()).toMatchObject({
      phase: "succeeded",
      failures: [],
      successes: 2,
      message: undefined,
      failedPhase: undefined,
    });
  });

  it.each<[string, AddBehaviour, string]>([
    [
      "a failure after the commit began",
      async (request) => {
        // The phase is reported before the throw, which is what makes this a commit failure
        // instead of a failed download.
        request.onPhase("committing");
        throw ProfileFailure.unexpected(new Error("disk"));
      },
      texts.failCommit,
    ],
    ["an insecure link", failWith(ProfileFailure.insecureSubscriptionUrl()), texts.failInsecureUrl],
    ["anything else", failWith(new Error("boom")), texts.failDownload],
  ])("tells %s apart", async (_name, add, message) => {
    const { controller, state } = setUp({ links: ["https://a"], adds: { "https://a": add } });
    await controller.startProfileSyncIfIdle();
    // With no link added the round ends as failed, whereas one success among several links ends it
    // as succeeded with the failures listed.
    expect(state()).toMatchObject({ phase: "failed", message, failures: ["https://a"] });
  });

  it("times a link out at 30 s before its commit and cancels it", async () => {
    // This add neither settles nor reports a phase, so only the controller's own limit can end the
    // round.
    const never: AddBehaviour = () => new Promise(() => {});
    const { controller, state, clock, requests } = setUp({
      links: ["https://a"],
      adds: { "https://a": never },
    });
    const round = controller.startProfileSyncIfIdle();
    // One millisecond short of the limit the round must still be running; the next step reaches
    // exactly 30,000.
    await clock.advance(29_999);
    expect(state().phase).toBe("preparing");
    await clock.advance(1);
    await round;
    expect(requests[0].linkSource.isCancelled).toBe(true);
    expect(state()).toMatchObject({ phase: "failed", message: texts.failTimeout });
  });

  it("records every link left when the round's 60 s are used up", async () => {
    // Reporting the commit first takes the add out of reach of the 30 s limit, so it runs its full
    // 61 s and counts as a success. That uses up the 60 s of the round, and the two links behind
    // it are recorded as timed out.
    const slow: AddBehaviour = async (request, clock) => {
      request.onPhase("committing");
      await clock.delay(61_000);
    };
    const { controller, state, clock } = setUp({
      links: ["https://a", "https://b", "https://c"],
      adds: { "https://a": slow },
    });
    const round = controller.startProfileSyncIfIdle();
    await clock.advance(61_000);
    await round;
    expect(state()).toMatchObject({
      phase: "succeeded",
      successes: 1,
      failures: ["https://b", "https://c"],
      pending: [],
      message: texts.failTimeout,
    });
  });

  // The columns are the case name, whether new profiles are made active, whether one is active
  // already, and the expected `makeActive` of each link. In the first case the stub keeps
  // answering that nothing is active, so the second link's false must come from what the round
  // itself has already added.
  it.each<[string, boolean, boolean, boolean[]]>([
    ["only the first becomes active when new ones stay inactive", false, false, [true, false]],
    ["each becomes active in turn when new ones are made active", true, false, [true, true]],
    [
      "none becomes active beside an active one when new ones stay inactive",
      false,
      true,
      [false, false],
    ],
  ])("%s", async (_name, markNewProfileActive, hasActive, expected) => {
    const { controller, requests } = setUp({
      links: ["https://a", "https://b"],
      markNewProfileActive,
      hasActive,
    });
    await controller.startProfileSyncIfIdle();
    expect(requests.map((request) => request.makeActive)).toEqual(expected);
  });

  it("stops on the user's manual add: an idle controller shows canceled and ignores retry keys", async () => {
    const { controller, state, requests } = setUp({ links: ["https://a"] });
    // The `true` marks the stop as the user's own, which shows as `stopped` and makes the later
    // retry key start nothing.
    controller.cancelProfileSync(true);
    expect(state()).toMatchObject({ phase: "canceled", stopped: true });
    await controller.requestSyncRetry("network:1");
    expect(requests).toEqual([]);
  });

  it("keeps a committing add to its end when canceled, then ends the round as canceled", async () => {
    // A placeholder until the add runs and puts its own resolver here.
    let finish = () => {};
    const committing: AddBehaviour = (request) => {
      request.onPhase("committing");
      return new Promise((resolve) => (finish = resolve));
    };
    const { controller, state } = setUp({
      links: ["https://a"],
      adds: { "https://a": committing },
    });
    const round = controller.startProfileSyncIfIdle();
    // Lets the queued promise work run, so that the add has reported its commit before the cancel
    // arrives.
    await new Promise((resolve) => setImmediate(resolve));
    controller.cancelProfileSync();
    // The cancel must not show yet: the commit is carried through and its success counted, and
    // only then does the round end as canceled.
    expect(state().phase).toBe("committing");
    finish();
    await round;
    expect(state()).toMatchObject({ phase: "canceled", successes: 1 });
  });

  it("starts one retry round per key, and runs a key that came during a round after it", async () => {
    const adds: Record<string, AddBehaviour> = { "https://a": failWith(new Error("down")) };
    const { controller, requests } = setUp({ links: ["https://a"], adds });
    await controller.startProfileSyncIfIdle();
    await controller.requestSyncRetry("network:1");
    await controller.requestSyncRetry("network:1");
    // One request from the first round and one from the first "network:1"; the repeated key adds
    // none.
    expect(requests).toHaveLength(2);
    let finish = () => {};
    adds["https://a"] = () =>
      new Promise((_, reject) => (finish = () => reject(new Error("down"))));
    const round = controller.requestSyncRetry("network:2");
    await new Promise((resolve) => setImmediate(resolve));
    // This returns while the "network:2" round is still held open, so its promise says nothing
    // about when the follow-up round runs.
    await controller.requestSyncRetry("network:3");
    finish();
    await round;
    // The follow-up round has no promise to await here, so the loop gives it some turns to start.
    // Its add is held open as well, but the request is recorded at its start and makes the fourth.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(requests).toHaveLength(4);
  });

  it("adds the links that replaced a managed profile's once per set, and not after the user took over", async () => {
    const { controller, state, requests } = setUp({ links: ["https://old"], hasActive: true });
    await controller.startProfileSyncIfIdle();
    requests.length = 0;
    await controller.syncReplacedLinks(["https://new"]);
    // The same set a second time must add nothing, so one request is expected from the two calls.
    await controller.syncReplacedLinks(["https://new"]);
    expect(requests.map((request) => [request.link, request.makeActive])).toEqual([
      ["https://new", true],
    ]);
    // The two successes are the old link of the first round and the new one.
    expect(state()).toMatchObject({ phase: "succeeded", successes: 2, failures: [] });
    // After the user's own stop even a set not seen before is ignored, and the request count stays
    // at 1.
    controller.cancelProfileSync(true);
    await controller.syncReplacedLinks(["https://other"]);
    expect(requests).toHaveLength(1);
  });
});

describe("distinctSubscriptionUrls", () => {
  it("keeps trimmed absolute links with a host, each once, in order", () => {
    // The first link equals the fourth once trimmed, so one of them is kept. The empty text and
    // "not a link" do not parse as absolute links, and "mailto:x" parses but has no host.
    const links = [" https://a/s ", "", "not a link", "https://a/s", "mailto:x", "https://b/s"];
    const device = { subInfos: links.map((link) => new SubInfo({ link })) } as unknown as Device;
    expect(distinctSubscriptionUrls(device)).toEqual(["https://a/s", "https://b/s"]);
    expect(distinctSubscriptionUrls(undefined)).toEqual([]);
  });
});
