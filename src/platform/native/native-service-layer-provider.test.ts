/*
 * Reads the native service layer's provider in a container and calls the core's method channel
 * before and after the container is disposed. The home folder is made and put into the environment
 * before that read, because the provider resolves its directories as it is built.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { clockProvider } from "../../state/clock-provider";
import { ProviderContainer } from "../../state/container";
import { MethodChannel, MissingPluginException } from "../method-channel";
import { nativeServiceLayerProvider } from "./native-service-layer-provider";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-native-"));
  vi.stubEnv("TARNEL_HOME", home);
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(home, { recursive: true, force: true });
});

describe("nativeServiceLayerProvider", () => {
  it("answers the core's channel while the container lives, and nothing after", async () => {
    const container = new ProviderContainer({
      overrides: [clockProvider.overrideWithValue(new FakeClock())],
    });
    container.read(nativeServiceLayerProvider);
    const channel = new MethodChannel("me.tarnel.app/method");
    expect(await channel.invokeMethod("sync_stable_service_status")).toEqual({
      status: "Stopped",
      vpnStatus: "Stopped",
      proxyStatus: "Stopped",
      generation: 0,
    });
    // Disposal runs the provider's `onDispose`, which takes the handlers off the channels before
    // it starts the core's own disposal, so the call below finds nobody to answer it.
    container.dispose();
    await expect(channel.invokeMethod("sync_stable_service_status")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
