/*
 * Exercises the device binding follower against a fake service, checking that the two stored
 * binding preferences end up matching the device route the service holds. Each test puts a route
 * in the service, signs in with the follower listening, and then compares the preferences. The
 * follower's state is a count of finished reads, so the tests wait for it to rise before asserting
 * that something was cleared or left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../connection/connection-test-harness";
import { optionPreferences } from "../core-options/option-preferences";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import { deviceBindingFollowerProvider } from "./device-binding-follower";
import {
  deviceRoute,
  deviceUuid,
  startOutboundsKit,
  type OutboundsKit,
} from "./outbounds-test-kit";

let kit: OutboundsKit;
beforeEach(async () => {
  kit = await startOutboundsKit();
});
afterEach(async () => {
  await kit.dispose();
});

/**
 * Both fields matter: the follower treats a route as bound only when it is enabled and names a
 * non-empty exit.
 */
const boundDeviceRoute = () => deviceRoute({ is_enabled: true, outbound_uuid: "exit-1" });

const binding = () => {
  const container = kit.harness.container;
  return [
    container.read(optionPreferences.deviceUuid),
    container.read(optionPreferences.enableDeviceBinding),
  ];
};

/** Signs in with the follower running, and waits until it has read the device route once. */
async function signInFollowing() {
  const follower = kit.harness.container.listen(deviceBindingFollowerProvider, () => undefined);
  await kit.signIn();
  // The count also rises when a read fails or changes nothing, so reaching 1 shows that a read
  // ended, not that a binding was stored.
  await until(() => follower.read() >= 1, "the follower's read of the device route");
  return follower;
}

async function storeBinding(deviceUuidValue: string, isBound: boolean): Promise<void> {
  const container = kit.harness.container;
  await updatePreferenceUnlessSuperseded(
    container.notifier(optionPreferences.deviceUuid),
    deviceUuidValue,
  );
  await updatePreferenceUnlessSuperseded(
    container.notifier(optionPreferences.enableDeviceBinding),
    isBound,
  );
}

describe("DeviceBindingFollower", () => {
  it("takes over the binding the service still holds once a sign-in cleared it", async () => {
    kit.service.routes.push(boundDeviceRoute());
    await signInFollowing();
    // The uuid is written before the switch, so the joined text matches only once both writes have
    // landed.
    await until(() => binding().join() === [deviceUuid, true].join(), "the service's binding");
  });

  it("clears a binding the service no longer holds when the device record comes again", async () => {
    kit.service.routes.push(deviceRoute({ outbound_uuid: "exit-1" }));
    const follower = await signInFollowing();
    expect(binding()).toEqual(["", false]);
    await storeBinding(deviceUuid, true);
    // Taken before the invalidation, so that only a read finishing afterwards can satisfy the
    // wait.
    const reads = follower.read();
    kit.harness.container.invalidate(deviceBindingFollowerProvider);
    await until(() => follower.read() > reads, "the next read");
    expect(binding()).toEqual(["", false]);
  });

  it("leaves a binding change made while it read the route alone", async () => {
    kit.service.routes.push(deviceRoute({ outbound_uuid: "exit-1" }));
    const follower = await signInFollowing();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let isHeldRead = false;
    // Only the follower's read waits; the answer is the service's unbound route.
    kit.server.on("GET", "/v1/route", async ({ query }) => {
      if (query.get("limit") === "1" && query.get("scope") === "device") {
        isHeldRead = true;
        await held;
      }
      const items = kit.service.routes.filter((route) => route["scope"] === query.get("scope"));
      return { body: { items, total: items.length } };
    });
    const reads = follower.read();
    kit.harness.container.invalidate(deviceBindingFollowerProvider);
    // By now the follower has noted the binding as empty and false. Storing the new one earlier
    // would make it part of that snapshot, and the unbound route would then clear it.
    await until(() => isHeldRead, "the held read");
    // The user's binding lands first: the older read of an unbound route must not undo it.
    await storeBinding(deviceUuid, true);
    release();
    await until(() => follower.read() > reads, "the read's end");
    expect(binding()).toEqual([deviceUuid, true]);
  });
});
