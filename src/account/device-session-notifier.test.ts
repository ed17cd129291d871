import { beforeEach, describe, expect, it } from "vitest";
import { Device, SubInfo } from "../api/models/device";
import { errorReply } from "../api/testing/api-test-server";
import { CancelSource, CancelledError } from "../base/cancel";
import { logRoot } from "../base/log";
import { parseJsonPlain, writeJson } from "../base/json";
import { success } from "../base/result";
import { apiOnlineCountProvider } from "../net/api-client/api-status";
import { DateTime } from "../base/date-time";
import { hasAnyProfileProvider } from "../profiles/has-any-profile";
import { ProfileEntity } from "../profiles/profile-entity";
import { profileRepositoryProvider } from "../profiles/profile-repository-provider";
import {
  ProfileSyncController,
  profileSyncControllerProvider,
} from "../profiles/profile-sync-controller";
import { idleProfileSyncState } from "../profiles/profile-sync-state";
import {
  ProfilesOverviewNotifier,
  profilesOverviewNotifierProvider,
} from "../profiles/profiles-overview";
import { testAccount, testDevice, useAccountFeatureTestKit } from "./account-feature-test-kit";
import { accountSerialQueueProvider } from "../session/account-serial-queue";
import { deviceProfileProvider } from "./device-session-notifier";

const reconciled: string[][] = [];
const deleted: string[] = [];
const syncedLinks: string[][] = [];
/**
 * Read at each call of `readIdLists`, so a test can still replace it after the container exists,
 * as long as it does so before the synchronisation runs.
 */
let managedIds = ["renamed-1", "renamed-2"];

/** Records the rounds asked for links that replaced a managed profile's. */
class RecordingSync extends ProfileSyncController {
  override build() {
    return idleProfileSyncState;
  }
  override async syncReplacedLinks(links: readonly string[]) {
    // Copies the list, so one entry stands for one requested round and later changes by the caller
    // do not show.
    syncedLinks.push([...links]);
  }
}

/** Two managed profiles the user renamed: one of the registered device's link, one of a link it dropped. */
class RenamedProfiles extends ProfilesOverviewNotifier {
  override async build() {
    // The index gives the id: "s/1" belongs to "renamed-1" and "s/2" to "renamed-2". Both share a
    // name that is not derived from the link, so tests can tell them apart by id and link alone.
    return ["https://panel.test/s/1", "https://panel.test/s/2"].map((url, index) =>
      ProfileEntity.remote({
        id: `renamed-${index + 1}`,
        active: false,
        name: "My subscription",
        url,
        lastUpdate: DateTime.utc(2025, 1, 1),
        testUrl: undefined,
        options: undefined,
        subInfo: undefined,
      }),
    );
  }
  override async deleteProfile(profile: ProfileEntity) {
    deleted.push(profile.id);
  }
}

const kit = useAccountFeatureTestKit(() => [
  profileRepositoryProvider.overrideWithValue({
    reconcileManagedProfiles: (links: readonly string[]) => ({
      // Records when the returned task is run, not when it is created, so a reconciliation that
      // was built but not started leaves no entry.
      run: async () => {
        reconciled.push([...links]);
        return success(undefined);
      },
    }),
    readIdLists: () => ({ managed: managedIds, manual: [] }),
    endpointMap: {},
  } as never),
  profilesOverviewNotifierProvider.overrideWith(() => new RenamedProfiles()),
  hasAnyProfileProvider.overrideWithValue(true),
  profileSyncControllerProvider.overrideWith(() => new RecordingSync()),
]);

/**
 * The default id 31 marks the record that registration returns. Tests pass other ids, such as 9 or
 * 77, to tell from the id alone which reply or stored record was used.
 */
function deviceOf(uid: string, links: readonly string[] = [], id = 31): Device {
  return new Device({
    id,
    alias: testDevice.device,
    deviceId: testDevice.buildId,
    deviceModel: testDevice.model,
    name: testDevice.brand,
    type: "android",
    uid,
    subInfos: links.map((link) => new SubInfo({ link })),
  });
}

const storedDevice = () => {
  const text = kit.credentials.preferences.getString("device");
  return text === undefined ? undefined : (parseJsonPlain(text) as { id?: number; uid?: string });
};
const session = () => kit.container.notifier(deviceProfileProvider);

let lines: string[] = [];
beforeEach(async () => {
  reconciled.length = 0;
  deleted.length = 0;
  syncedLinks.length = 0;
  managedIds = ["renamed-1", "renamed-2"];
  lines = [];
  const stop = logRoot.records.listen((record) => {
    if (record.loggerName === "DeviceSessionNotifier") lines.push(record.message);
  });
  // Set before signing in, because an offline API makes the session defer its synchronisation and
  // resolve without a device.
  kit.setApiAvailability("online");
  await kit.signIn(testAccount("a1", 7));
  // Drops the requests made while signing in, so the counts in the tests cover device traffic that
  // follows.
  kit.server.requests.length = 0;
  kit.server.on("GET", "/v1/device/0", errorReply(404, 404, "device not found"));
  // One link is padded with spaces and one is blank: the profiles must receive the first trimmed
  // and the second not at all.
  kit.server.on("POST", "/v1/device", {
    body: Device.encode(deviceOf("a1", [" https://panel.test/s/1 ", " "])),
  });
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test, which ends the
  // log subscription here.
  return stop;
});

describe("DeviceSessionNotifier", () => {
  it("looks the device up, registers it when the service does not know it, stores it and follows its links", async () => {
    const device = await kit.container.read(deviceProfileProvider.future);
    expect(device?.id).toBe(31);
    const lookup = kit.server.requestsTo("GET", "/v1/device/0")[0];
    // Spreading the keys compares their order as well as their presence.
    expect([...lookup.query.keys()]).toEqual(["alias", "type", "device_id", "device_sn"]);
    expect(lookup.query.get("device_sn")).toBe(testDevice.fingerprint);
    expect(kit.server.requestsTo("POST", "/v1/device")[0].json()).toMatchObject({
      alias: "bench-01",
      type: "android",
      is_active: true,
      is_physical: true,
      sub_infos: [],
    });
    expect(storedDevice()).toMatchObject({ id: 31, uid: "a1" });
    expect(reconciled).toEqual([["https://panel.test/s/1"]]);
  });

  it("keeps in the home repair a renamed profile whose link the stored device lists", async () => {
    await kit.signIn(testAccount("a1", 7, { username: "alice" }));
    await kit.container.read(deviceProfileProvider.future);
    await session().reconcileManagedProfiles();
    // The stored device lists "s/1" after trimming, so "renamed-1" stays although its name was
    // changed, and "renamed-2" goes because "s/2" is not listed.
    expect(deleted).toEqual(["renamed-2"]);
  });

  // Columns are the device's links, the managed profile ids and the links expected in the round.
  // With "s/1" and "s/3" listed, "s/2" is gone and "s/3" is new, so the round gets "s/3" alone.
  // With just "s/1" nothing is new, and without managed ids nothing was replaced, so neither asks
  // for a round.
  it.each([
    ["a link in place of both profiles' links", ["s/3"], ["renamed-1", "renamed-2"], ["s/3"]],
    ["a link in place of one profile's link", ["s/1", "s/3"], ["renamed-1", "renamed-2"], ["s/3"]],
    ["a link dropped with nothing in its place", ["s/1"], ["renamed-1", "renamed-2"], undefined],
    ["a link while the stored profiles are the user's own", ["s/3"], [], undefined],
  ])(
    "asks a sync round for the links that replaced a managed profile's: %s",
    async (_name, paths, managed, expected) => {
      managedIds = managed;
      const links = paths.map((link) => `https://panel.test/${link}`);
      kit.server.on("POST", "/v1/device", { body: Device.encode(deviceOf("a1", links)) });
      await kit.container.read(deviceProfileProvider.future);
      // An undefined expectation means no call at all; a call with an empty list would fail here.
      expect(syncedLinks).toEqual(
        expected === undefined ? [] : [expected.map((link) => `https://panel.test/${link}`)],
      );
    },
  );

  it("stores nothing and warns when the registered device lacks a required key", async () => {
    // The reply has an id, an owner and links but lacks other keys of a device, so the read must
    // reject before anything reaches the preferences.
    kit.server.on("POST", "/v1/device", { body: { id: 31, uid: "a1", sub_infos: [] } });
    await expect(kit.container.read(deviceProfileProvider.future)).rejects.toThrow();
    expect(storedDevice()).toBeUndefined();
    expect(lines.filter((line) => line.startsWith("device synchronization failed"))).toHaveLength(
      1,
    );
  });

  it("ignores a stored device of another user", async () => {
    await kit.credentials.preferences.setString(
      "device",
      writeJson(Device.encode(deviceOf("b2", [], 9))),
    );
    // The stored record 9 belongs to "b2" while "a1" is signed in, so the result must be the newly
    // registered 31.
    expect((await kit.container.read(deviceProfileProvider.future))?.id).toBe(31);
  });

  it.each([
    ["a refusal of the lookup", errorReply(500, 500, "broken"), []],
    ["a dropped connection", { drop: true }, ["device-sync-failed"]],
  ])(
    "registers nothing after %s and asks for a round only when the service is unreachable",
    async (_name, reply, rounds) => {
      // Replaces the 404 of the setup. That reply leads to registration; a 500 or a dropped
      // connection does not show that the device is unknown, so no POST may follow.
      kit.server.on("GET", "/v1/device/0", reply);
      await expect(kit.container.read(deviceProfileProvider.future)).rejects.toThrow();
      expect(kit.server.requestsTo("POST", "/v1/device")).toHaveLength(0);
      // Gives pending work a turn, so that a round requested after the rejection is counted too.
      await kit.clock.advance(0);
      expect(kit.owner.rounds).toEqual(rounds);
      expect(lines).toContain("device synchronization failed type=ApiException");
    },
  );

  it("waits while the API is offline and synchronises once it is online", async () => {
    kit.setApiAvailability("offline");
    // Being offline is not a failure: the future resolves with undefined, and the next read after
    // the API is back online synchronises.
    expect(await kit.container.read(deviceProfileProvider.future)).toBeUndefined();
    expect(lines).toContain("Device synchronization deferred while API is offline");
    kit.setApiAvailability("online");
    expect((await kit.container.read(deviceProfileProvider.future))?.id).toBe(31);
  });

  it("shares one refresh per account generation, and a joining caller's cancel cancels it for all", async () => {
    await kit.container.read(deviceProfileProvider.future);
    kit.server.requests.length = 0;
    const [first, second] = await Promise.all([
      session().refreshDeviceSession({ force: true }),
      session().refreshDeviceSession({ force: true }),
    ]);
    // Compares identity: both callers get the very same device object, from a single lookup.
    expect(second).toBe(first);
    expect(kit.server.requestsTo("GET", "/v1/device/0")).toHaveLength(1);

    let release: () => void = () => {};
    kit.server.on("GET", "/v1/device/0", {
      status: 404,
      body: { code: 404 },
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    const caller = new CancelSource();
    const shared = session().refreshDeviceSession({ force: true });
    const joined = session().refreshDeviceSession({ force: true, cancelToken: caller.token });
    caller.cancel();
    release();
    // The first caller passed no token, yet it is rejected with the joining caller's cancellation
    // because both wait on one refresh.
    await expect(shared).rejects.toEqual(new CancelledError("device caller canceled"));
    await expect(joined).rejects.toBeInstanceOf(CancelledError);
  });

  // Each row pairs an interruption with the reason that the held refresh must reject with.
  it.each([
    ["device session invalidated", () => kit.session.clearSignedInSession()],
    [
      "device account changed",
      () => kit.container.read(accountSerialQueueProvider).runSuperseding(() => undefined),
    ],
    ["device provider disposed", () => void kit.container.refresh(deviceProfileProvider)],
  ])(
    "stops a refresh held in its lookup with %s, leaving the stored device alone",
    async (reason, interrupt) => {
      await kit.container.read(deviceProfileProvider.future);
      let arrived: () => void = () => {};
      const hasArrived = new Promise<void>((resolve) => (arrived = resolve));
      let release: () => void = () => {};
      kit.server.on("GET", "/v1/device/0", () => {
        arrived();
        return {
          body: Device.encode(deviceOf("a1", [], 77)),
          hold: new Promise<void>((resolve) => (release = resolve)),
        };
      });
      const refresh = session().refreshDeviceSession({ force: true });
      // The resolver is assigned inside the handler, so the test must wait for the lookup to
      // arrive; releasing earlier would call the empty placeholder and leave the reply held.
      await hasArrived;
      await interrupt();
      release();
      await expect(refresh).rejects.toEqual(new CancelledError(reason));
      // The held reply carries id 77. Finding 31 still stored shows that a reply arriving after
      // the interruption is discarded.
      expect(storedDevice()?.id).toBe(31);
      await kit.clock.advance(0);
      // A cancelled refresh must not be treated as an unreachable service, which would ask for a
      // round.
      expect(kit.owner.rounds).toEqual([]);
    },
  );

  it("refreshes a stored device once each time the API comes back, publishing the fresh record", async () => {
    await kit.credentials.preferences.setString(
      "device",
      writeJson(Device.encode(deviceOf("a1", [], 5))),
    );
    kit.server.on("GET", "/v1/device/0", { body: Device.encode(deviceOf("a1", [], 6)) });
    // The stored record 5 is served first although the server would answer with 6.
    expect((await kit.container.read(deviceProfileProvider.future))?.id).toBe(5);
    kit.container.notifier(apiOnlineCountProvider).increment();
    await kit.container.read(deviceProfileProvider.future);
    await kit.clock.advance(0);
    // The future can settle with the stored record before the refresh publishes, so the test steps
    // the clock until 6 appears.
    while (kit.container.read(deviceProfileProvider).value?.id !== 6) await kit.clock.advance(0);
    // The count spans both reads, so coming back online caused exactly one lookup.
    expect(kit.server.requestsTo("GET", "/v1/device/0")).toHaveLength(1);
  });
});
