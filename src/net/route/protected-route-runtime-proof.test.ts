/*
 * Checks the reading of runtime proofs on plain objects first, then the start-up reconciliation on
 * a connection harness with a fake clock. In the second half the shared options variable is the
 * lever: the core is started with what it holds, so changing it between the connect and the
 * resolution decides whether a restart brings the expected fingerprint. A test there calls setUp
 * first, connects if it needs a running core, and then resolves the gate, which settles once per
 * container.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../base/errors";
import { protectedEndpointSet, protectedRouteFingerprint } from "../protected-endpoints";
import type { ConfigOptionRepository } from "../../core-options/core-options-provider";
import { configOptionRepositoryProvider } from "../../core-options/core-options-provider";
import { sampleCoreOptions } from "../../core-options/core-options-fixture";
import type { CoreOptions } from "../../core-options/core-options";
import { connectionNotifierProvider, connectWaitMs } from "../../connection/connection-notifier";
import { connectionRepositoryProvider } from "../../connection/connection-repository-provider";
import { createConnectionHarness, until } from "../../connection/connection-test-harness";
import type { ConnectionHarness } from "../../connection/connection-test-harness";
import { protectedDirectRouteGateProvider } from "./protected-direct-route-gate";
import {
  createRouteRecoveryCallbacks,
  resolveProtectedRouteGateAtStartup,
} from "../../connection/protected-route-recovery";
import {
  ProtectedRouteRuntimeProof,
  isProbeTargetGone,
  isRouteProofValid,
  parseProtectedRouteRuntimeProof,
  readInstanceGeneration,
  requireProbeResponseMap,
} from "./protected-route-runtime-proof";

const versioned = { available: true, type: "protected_route_runtime", version: 1 };
/**
 * A reply without type and version, which is judged by its separate VPN and proxy fields instead.
 */
const legacyIdle = {
  available: true,
  status: "Stopped",
  vpnStatus: "Stopped",
  proxyStatus: "Stopped",
  generation: 3,
  activeProtectedRouteFingerprint: "",
  vpnFingerprint: "",
  proxyFingerprint: "",
  vpnProofAvailable: true,
  proxyProofAvailable: true,
};
/**
 * The spaces stand on one side only: a vpnFingerprint of "  fp " must still count as equal to the
 * active fingerprint "fp".
 */
const legacyVpn = {
  ...legacyIdle,
  status: "Started",
  vpnStatus: "Started",
  activeService: "vpn",
  activeProtectedRouteFingerprint: "fp",
  vpnFingerprint: "  fp ",
};
const active = (fingerprint: string) => new ProtectedRouteRuntimeProof(true, true, fingerprint);

describe("parseProtectedRouteRuntimeProof", () => {
  // Rows that contradict themselves or lack a part expect the empty proof, which blocks, and not
  // the idle one, which would let requests pass under any fingerprint. For example, version 2 with
  // the other fields of the idle row must not be read as idle.
  it.each<[string, unknown, ProtectedRouteRuntimeProof]>([
    ["no map", "yes", ProtectedRouteRuntimeProof.empty],
    ["not available", { ...versioned, available: false }, ProtectedRouteRuntimeProof.empty],
    [
      "an idle versioned reply",
      { ...versioned, active: false, vpnStatus: "invalid" },
      ProtectedRouteRuntimeProof.idle,
    ],
    [
      "an idle versioned reply carrying a fingerprint",
      { ...versioned, active: false, vpnStatus: "disconnected", fingerprint: "" },
      ProtectedRouteRuntimeProof.empty,
    ],
    [
      "an active versioned reply",
      { ...versioned, active: true, vpnStatus: "connected", fingerprint: " fp " },
      active("fp"),
    ],
    [
      "an active versioned reply without fingerprint",
      { ...versioned, active: true, vpnStatus: "connected" },
      ProtectedRouteRuntimeProof.empty,
    ],
    [
      "version 2",
      { ...versioned, version: 2, active: false, vpnStatus: "invalid" },
      ProtectedRouteRuntimeProof.empty,
    ],
    [
      "an active flag that is text",
      { ...versioned, active: "true", vpnStatus: "connected", fingerprint: "fp" },
      ProtectedRouteRuntimeProof.empty,
    ],
    ["an idle legacy reply", legacyIdle, ProtectedRouteRuntimeProof.idle],
    ["a legacy VPN reply with spaces around its fingerprint", legacyVpn, active("fp")],
    [
      "a legacy reply without the proxy proof",
      { ...legacyVpn, proxyProofAvailable: false },
      ProtectedRouteRuntimeProof.empty,
    ],
    [
      "a legacy proxy reply whose VPN side still has a fingerprint",
      {
        ...legacyIdle,
        status: "Started",
        proxyStatus: "Started",
        activeService: "proxy",
        activeProtectedRouteFingerprint: "fp",
        proxyFingerprint: "fp",
        vpnFingerprint: "old",
      },
      ProtectedRouteRuntimeProof.empty,
    ],
    [
      "a legacy reply with a negative generation",
      { ...legacyIdle, generation: -1 },
      ProtectedRouteRuntimeProof.empty,
    ],
  ])("reads %s", (_name, reply, expected) => {
    // toEqual compares the fields, so the parser may return a new object as well as a shared
    // constant.
    expect(parseProtectedRouteRuntimeProof(reply)).toEqual(expected);
  });

  it("accepts an idle proof or the expected fingerprint only", () => {
    expect(isRouteProofValid(ProtectedRouteRuntimeProof.idle, "fp")).toBe(true);
    expect(isRouteProofValid(active("fp"), "fp")).toBe(true);
    expect(isRouteProofValid(active("other"), "fp")).toBe(false);
    // Empty and idle proofs part here: a missing answer blocks, while a core known to be stopped
    // does not.
    expect(isRouteProofValid(ProtectedRouteRuntimeProof.empty, "fp")).toBe(false);
  });
});

describe("probe reply readers", () => {
  it("reads the map, its instance generation and whether the target is gone", () => {
    const reply = requireProbeResponseMap('{"instance_generation": 4, "error": "group_not_found"}');
    expect(readInstanceGeneration(reply)).toBe(4);
    expect(isProbeTargetGone(reply)).toBe(true);
    // Text is not converted: a generation of "4" counts as absent.
    expect(readInstanceGeneration({ instance_generation: "4" })).toBeUndefined();
    // A time-out is a failure of the probe, not a sign that its target is gone.
    expect(isProbeTargetGone({ error: "timeout" })).toBe(false);
    // An array is valid JSON but no map, so it throws as the broken text below does.
    expect(() => requireProbeResponseMap("[1]")).toThrow(StateError);
    expect(() => requireProbeResponseMap("{")).toThrow("invalid probe response");
  });
});

describe("protected route reconciliation at start-up", () => {
  // Computed the way the gate's provider computes it, so the tests follow a change of the endpoint
  // set.
  const expected = protectedRouteFingerprint(protectedEndpointSet());
  let h: ConnectionHarness;
  let options: CoreOptions;

  // h is still unset when the first setUp fails.
  afterEach(async () => h?.dispose());

  async function setUp(): Promise<void> {
    // A core started with these options shows the fingerprint "stale", which differs from the
    // expected one, so a probe of it mismatches until the options change.
    options = sampleCoreOptions({ mixedPort: 0, enableTun: false, routeFingerprint: "stale" });
    h = await createConnectionHarness([
      configOptionRepositoryProvider.overrideWithValue({
        // Reads the variable at the time of the call, so options assigned after setUp apply to the
        // next start.
        getCoreOptions: async () => options,
      } as unknown as ConfigOptionRepository),
    ]);
  }

  async function connect(): Promise<void> {
    await h.addActiveProfile("p1");
    const notifier = h.container.notifier(connectionNotifierProvider);
    await until(() => h.container.read(connectionNotifierProvider).state === "data");
    // Not awaited yet: the connect waits on the fake clock, and awaiting it here would hang before
    // the clock moves.
    const connecting = notifier.connectActiveProfile();
    // The timer must exist before the clock advances, or the advance passes it by and the connect
    // does not end.
    await until(() => h.clock.pendingTimers > 0, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await connecting;
    await until(() => h.core.currentStatus === "Started", "the start");
  }

  // Counted from the calls the core received, since the gate's status does not tell whether a
  // restart took place.
  const restarts = () => h.coreCalls.filter((method) => method === "restart").length;

  it("is ready when nothing runs", async () => {
    await setUp();
    // The stored fingerprint does not match, as the log line shows, yet the idle proof is enough
    // for ready.
    expect(await resolveProtectedRouteGateAtStartup(h.container)).toBe("ready");
    expect(h.logs).toContain(
      "[ProtectedDirectRouteGate] Protected direct route gate ready; runtime proof verified markerMatches=false",
    );
    expect(h.logs).toContain("[bootstrap] protected direct route gate resolved status=[ready]");
  });

  it("restarts the active profile once for a mismatched proof and becomes ready when it then matches", async () => {
    await setUp();
    await connect();
    // Changed after the connect: the running core still shows "stale" at the first probe, and the
    // restart picks up the expected fingerprint for the second.
    options = options.copyWith({ routeFingerprint: expected });

    expect(await resolveProtectedRouteGateAtStartup(h.container)).toBe("ready");
    expect(restarts()).toBe(1);
    expect(h.logs).toContainEqual(
      expect.stringContaining("core connection started reason=[protectedRouteRecovery]"),
    );
  });

  it("gives up after one restart that still shows another route", async () => {
    await setUp();
    await connect();

    // The options stay at "stale", so the second probe mismatches too. The reconciliation holds
    // one reconnect and no loop, hence a single restart.
    expect(await resolveProtectedRouteGateAtStartup(h.container)).toBe("unavailable");
    expect(restarts()).toBe(1);
    expect(h.logs).toContain(
      "[ProtectedDirectRouteGate] Protected direct route active TUN did not expose the expected runtime proof",
    );
    // The gate resolves once: a second resolution gets the same outcome and restarts nothing.
    expect(await resolveProtectedRouteGateAtStartup(h.container)).toBe("unavailable");
    expect(restarts()).toBe(1);
  });

  it("refuses the recovery once the user connected since start-up", async () => {
    await setUp();
    // Read before the connect, so the callbacks hold the generation of start-up and the user's
    // connect makes it outdated.
    const generation = h.container.read(connectionRepositoryProvider).startGeneration;
    const callbacks = createRouteRecoveryCallbacks(h.container, generation);
    await connect();
    const gate = h.container.read(protectedDirectRouteGateProvider);

    // The callbacks go to the gate directly, so that they keep the generation read above.
    expect(
      await gate.resolveGateOnce(
        callbacks.setupConnectionForRecovery,
        callbacks.reconnectAfterRouteRecovery,
      ),
    ).toBe("unavailable");
    // The log line below is written only after the reconnect callback has been asked, so the
    // set-up passed and the first proof mismatched; with no restart counted, the refusal came from
    // the callback.
    expect(restarts()).toBe(0);
    expect(h.logs).toContain(
      "[ProtectedDirectRouteGate] Protected direct route active TUN reconciliation failed",
    );
  });

  it("is unavailable when the set-up stays silent for 8 s", async () => {
    await setUp();
    // 60 s is far past the gate's limit of 8 s, so the set-up cannot end first.
    h.core.delayNext("sync_stable_service_status", 60_000);
    const resolution = resolveProtectedRouteGateAtStartup(h.container);
    // The clock may move only once the waits are set: an earlier advance could miss the gate's own
    // timer and leave the resolution pending.
    await until(() => h.clock.pendingTimers >= 2, "the waits");
    await h.clock.advance(8_000);

    // The set-up is still silent at this point, so the outcome comes from the timer alone.
    expect(await resolution).toBe("unavailable");
    expect(h.logs).toContain(
      "[ProtectedDirectRouteGate] Protected direct route reconciliation timed out",
    );
  });
});
