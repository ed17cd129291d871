import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import {
  effectiveProxyPortProvider,
  isLocalPortOpen,
  mixedPortOption,
  publishActiveProxyPort,
} from "./local-proxy-port";

const setpriv = (process.env.PATH ?? "")
  .split(path.delimiter)
  .map((folder) => path.join(folder, "setpriv"))
  .find((file) => existsSync(file));
const canRunAsOtherUser =
  process.getuid?.() === 0 && setpriv !== undefined && existsSync("/proc/net/tcp");

describe("effectiveProxyPortProvider", () => {
  const kit = usePreferenceTestKit("tarnel-proxy-port-");

  it("takes the option until the core reports a port, then the reported one", async () => {
    const seen: number[] = [];
    kit.container.listen(effectiveProxyPortProvider, (_previous, port) => seen.push(port), {
      fireImmediately: true,
    });
    await updatePreferenceUnlessSuperseded(kit.container.notifier(mixedPortOption), 2335);
    publishActiveProxyPort(kit.container, 7890);
    await updatePreferenceUnlessSuperseded(kit.container.notifier(mixedPortOption), 2336);
    expect(seen).toEqual([2334, 2335, 7890]);
    expect(kit.container.read(effectiveProxyPortProvider)).toBe(7890);
  });
});

describe.skipIf(!canRunAsOtherUser)("isLocalPortOpen", () => {
  it("takes a port this user's program listens on, and not one another local user's does", async () => {
    const own = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
    // Nothing of the checkout is read, so this runs wherever the checkout lies.
    const listener = `require("net").createServer(() => {}).listen(0, "127.0.0.1", function () {
      console.log(this.address().port); })`;
    const stranger = spawn(
      setpriv ?? "",
      ["--reuid=65534", "--regid=65534", "--clear-groups", "--", process.execPath, "-e", listener],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      const lines = createInterface({ input: stranger.stdout })[Symbol.asyncIterator]();
      const strangersPort = Number((await lines.next()).value);
      const ownPort = (own.address() as AddressInfo).port;
      expect([
        await isLocalPortOpen(systemClock, ownPort, 2_000),
        await isLocalPortOpen(systemClock, strangersPort, 2_000),
      ]).toEqual([true, false]);
    } finally {
      stranger.kill("SIGKILL");
      await new Promise((resolve) => own.close(resolve));
    }
  });
});
