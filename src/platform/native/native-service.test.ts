/*
 * Runs the native service inside the test process and drives it as the app would, through method
 * channels. Each test builds a service on the shared `platformMessenger` with a temporary home
 * folder and disposes of it before the test ends, so its handlers do not answer the next test's
 * calls. The folder is deleted only after that, in `afterEach`.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { MethodChannel, MissingPluginException, PlatformException } from "../method-channel";
import { platformMessenger } from "../platform-messenger";
import { machineNamespaceRefusal } from "./device-routing/machine-namespace-guard";
import { createNativeService } from "./native-service";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-native-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe("createNativeService", () => {
  it("answers the core's and the platform's channels until it is removed", async () => {
    const service = createNativeService({ TARNEL_HOME: home }, new FakeClock(), platformMessenger);
    const core = new MethodChannel("me.tarnel.app/method");
    const platform = new MethodChannel("me.tarnel.app/platform");
    expect(await core.invokeMethod("sync_stable_service_status")).toEqual({
      status: "Stopped",
      vpnStatus: "Stopped",
      proxyStatus: "Stopped",
      generation: 0,
    });
    // No exemption exists here: asking for one never makes the app read as exempt.
    expect(await platform.invokeMethod("request_ignore_battery_optimizations")).toBe(false);
    expect(await platform.invokeMethod("is_ignoring_battery_optimizations")).toBe(false);
    expect(await core.invokeMethod("bootstrap_dns_capabilities")).toBe(1);
    await service.dispose();
    // A second dispose must settle as quietly as the first.
    await service.dispose();
    await expect(core.invokeMethod("sync_stable_service_status")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // The environments are functions because this table is built before `beforeEach` has set `home`;
  // plain objects would hold undefined.
  it.each([
    ["below TARNEL_HOME", () => ({ TARNEL_HOME: home })],
    [
      "of the XDG folders, not in the shared temporary folder",
      () => ({ HOME: home, TMPDIR: tmpdir() }),
    ],
  ])("checks configurations only below the app's own folders %s", async (_name, env) => {
    const service = createNativeService(env(), new FakeClock(), platformMessenger);
    try {
      const core = new MethodChannel("me.tarnel.app/method");
      // A sibling of `home` in the same temporary folder: in the second case, a check that
      // accepted all of `TMPDIR` would let this path through.
      const outside = await mkdtemp(join(tmpdir(), "tarnel-outside-"));
      try {
        // The refusal comes back as the call's value, not as an error. Neither file exists, so the
        // answer has to come from the paths alone.
        await expect(
          core.invokeMethod("parse_config", {
            path: join(outside, "out.json"),
            tempPath: join(outside, "in.json"),
            debug: false,
          }),
        ).resolves.toBe("config path is outside the app's folders");
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    } finally {
      await service.dispose();
    }
  });

  it("refuses Global mode in the tests' own network namespace, and runs the proxy there", async () => {
    const service = createNativeService({ TARNEL_HOME: home }, new FakeClock(), platformMessenger);
    try {
      const core = new MethodChannel("me.tarnel.app/method");
      const config = join(home, "working", "direct.json");
      await mkdir(join(home, "working"), { recursive: true });
      await writeFile(config, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
      const start = async (isGlobal: boolean) => {
        // The mode travels only in these options, since the start call does not carry it, so they
        // must be sent first.
        await core.invokeMethod("change_tarnel_options", {
          options: JSON.stringify({ "mixed-port": 0, "enable-tun": isGlobal }),
          protectedRouteFingerprint: null,
        });
        return core.invokeMethod("start", {
          path: config,
          name: "p",
          protectedRouteFingerprint: null,
          requestId: `r-${isGlobal}`,
        });
      };
      // Turns the rejection into a value, so that both its class and its message can be checked; a
      // start that succeeded would fail the class check.
      const refused = await start(true).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(PlatformException);
      expect((refused as PlatformException).message).toContain(machineNamespaceRefusal);
      // Uses the same service on purpose: a refused Global start must not stop a later proxy
      // start.
      await expect(start(false)).resolves.toBeNull();
    } finally {
      // Also runs when an expectation fails, so a started core does not outlive its test.
      await service.dispose();
    }
  });
});
