import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../method-channel";
import type { DeviceRouting } from "./device-routing";
import {
  guardedDeviceRouting,
  machineNamespaceGuardVariable,
  machineNamespaceRefusal,
} from "./machine-namespace-guard";
import { networkNamespaceOf, ownNetworkNamespace } from "./network-namespace";

/**
 * It has the form "net:[<digits>]" because a guard of any other form refuses every namespace, as
 * the row with "1" shows.
 */
const tests = "net:[100]";

/**
 * Only `prepare` is a spy, as it is the one call the guard can refuse; the others are passed
 * straight on.
 */
function recordingRouting(): DeviceRouting & { prepare: ReturnType<typeof vi.fn> } {
  return {
    removeStale: async () => {},
    prepare: vi.fn(async () => undefined),
    removeRoutes: async () => {},
    releaseHeld: async () => {},
  };
}

describe("guardedDeviceRouting", () => {
  it.each([
    {
      name: "routes anywhere without the guard",
      guard: undefined,
      own: tests,
      one: tests,
      routes: true,
    },
    {
      name: "routes in a namespace of a test",
      guard: tests,
      own: "net:[200]",
      one: undefined,
      routes: true,
    },
    {
      name: "refuses the tests' namespace",
      guard: tests,
      own: tests,
      one: undefined,
      routes: false,
    },
    {
      name: "refuses the namespace of process 1",
      guard: tests,
      own: "net:[300]",
      one: "net:[300]",
      routes: false,
    },
    {
      name: "refuses when its own cannot be read",
      guard: tests,
      own: undefined,
      one: undefined,
      routes: false,
    },
    {
      name: "refuses everywhere with a guard of no namespace",
      guard: "1",
      own: "net:[200]",
      one: undefined,
      routes: false,
    },
  ])("$name", async ({ guard, own, one, routes }) => {
    const inner = recordingRouting();
    // The guard asks for "self" and for process 1, so this lookup can give each its own answer.
    const routing = guardedDeviceRouting(
      inner,
      { [machineNamespaceGuardVariable]: guard },
      async (pid) => (pid === 1 ? one : own),
    );
    // A refusal arrives as a rejected promise, not as a throw here, so each branch below awaits it
    // in its own way.
    const installed = routing.prepare();
    if (routes) {
      await installed;
      expect(inner.prepare).toHaveBeenCalled();
    } else {
      // Should `prepare` succeed after all, `error` is undefined and the next check fails.
      const error = await installed.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).message).toContain(machineNamespaceRefusal);
      expect((error as PlatformException).details).toMatchObject({
        reason: machineNamespaceRefusal,
      });
      expect(inner.prepare).not.toHaveBeenCalled();
    }
  });
});

/**
 * The user is checked first, so `ip` is run only as root; a missing `ip` gives a null status and
 * skips the test too.
 */
const canMakeNamespaces =
  process.getuid?.() === 0 && spawnSync("ip", ["netns", "list"]).status === 0;

describe("networkNamespaceOf", () => {
  it("names this process's namespace as the kits read it", async () => {
    expect(await networkNamespaceOf("self")).toMatch(/^net:\[\d+\]$/);
    expect(await networkNamespaceOf("self")).toBe(ownNetworkNamespace());
  });

  it.skipIf(!canMakeNamespaces)(
    "tells a namespace made by a test from the tests' own",
    async () => {
      const name = `tarnel-guard-${randomBytes(4).toString("hex")}`;
      expect(spawnSync("ip", ["netns", "add", name]).status).toBe(0);
      const child = spawn("ip", ["netns", "exec", name, "sleep", "30"], { stdio: "ignore" });
      // Until `ip` has entered the namespace, the child still shows the tests' own, so a single
      // early reading could fail.
      try {
        // `ip netns exec` enters the namespace, then becomes the sleep.
        await expect
          .poll(async () => (await networkNamespaceOf(child.pid!)) !== ownNetworkNamespace(), {
            timeout: 5000,
          })
          .toBe(true);
        // A namespace that could not be read is undefined, which also differs from the tests' own
        // and would end the poll; this requires a real name.
        expect(await networkNamespaceOf(child.pid!)).toMatch(/^net:\[\d+\]$/);
      } finally {
        // The child goes first, since a running process keeps its namespace alive after the name
        // is deleted.
        child.kill("SIGKILL");
        spawnSync("ip", ["netns", "del", name]);
      }
    },
  );
});
