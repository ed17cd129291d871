/*
 * Feeds errors of several shapes (platform exceptions, plain errors and bare strings) to the
 * start-failure classifier and checks the structured failure that comes back. The later suites
 * follow such a failure onwards: first into a connection failure, where an error the classifier
 * does not know must still survive, then into a connection status, where the failure decides the
 * debug text and whether a cleanup counts as pending. Expected values are plain data in tables, so
 * a new native code usually needs only a new row. The cases share a few fixtures that they only
 * read, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/method-channel";
import { ConnectPrecheckError } from "../connection/connection-preparation";
import { ConnectionFailure, toConnectionFailure } from "../connection/connection-failure";
import {
  ConnectionStatus,
  connectionStatusDebugText,
  isCleanupPending,
} from "../connection/connection-status";
import {
  ServiceStartFailure,
  classifyServiceStartFailure,
  serviceActionCancelledFailure,
} from "./service-start-failure";

/**
 * Message and details stay optional because the classifier treats them separately: without a
 * message its text is empty and only the code and details can match, and details that are not a
 * plain map count as an empty one.
 */
const platform = (code: string, message?: string | null, details?: unknown) =>
  new PlatformException(code, message, details);
/**
 * One character over the 64 that a diagnostic id may have. Inside a message the bracketed pattern
 * then fails as a whole, since no "]" follows within 64 characters, so the id is dropped and not
 * cut short. From the details the same limit is applied by a second check.
 */
const longId = "a".repeat(65);

// The classifier tries its groups of codes in a fixed order and the first match wins: cleanup and
// preflight, cache, protected tunnel, routes, app traffic, filters, rule sets, then service
// errors. Several rows carry two signals to pin that order. The missing engine in Global Mode has
// the details reason "engine_unavailable" but also a bracketed route code, so it comes out as
// "tun_route_install_failed"; the details still count, because "missing" makes it not retryable.
// Moving a group can therefore change the reason reported for the same error.
describe("classifyServiceStartFailure", () => {
  // Each row holds a title, the raw error and the fields to check. A field left out of the third
  // column is not checked, while one written as undefined asserts that the classifier dropped the
  // value. A whole column of undefined means the error is no start failure. Where a code stands
  // matters too: cache and protected tunnel codes are also found in the platform code, but route
  // codes only in brackets in the message, which is why the bare platform code "tun_route_missing"
  // gives undefined.
  it.each<[string, unknown, Partial<ServiceStartFailure> | undefined]>([
    [
      "a cache code without a message",
      platform("cache_busy"),
      { reason: "cache_busy", phase: "cache", retryable: false },
    ],
    [
      "a cache recovery diagnostic id",
      platform("x", "cache_corrupt", { cache_recovery: { diagnostic_id: "diag-7" } }),
      { reason: "cache_corrupt", diagnosticId: "diag-7" },
    ],
    [
      "a bracketed route conflict, not retryable",
      platform("service_action_failed", "install [tun_route_conflict]"),
      { reason: "tun_route_conflict", phase: "tun_routes", retryable: false },
    ],
    [
      "a bracketed missing route",
      new Error("[tun_route_missing]"),
      { reason: "tun_route_missing", retryable: true },
    ],
    [
      "a service that ended while connected, whose routes the next one holds",
      "the native service stopped unexpectedly [signal=SIGKILL] [tun_route_held]",
      { reason: "tun_route_held", phase: "tun_routes", retryable: true },
    ],
    [
      "a service that ended while connected in proxy mode",
      "the native service stopped unexpectedly [signal=SIGKILL]",
      { reason: "service_ended", phase: "service", retryable: true },
    ],
    [
      "a code only in the platform code is no route failure",
      platform("tun_route_missing"),
      undefined,
    ],
    [
      "cleanup pending wins over preflight",
      platform(
        "e",
        "[cleanup_pending] [tun_preflight_failed] [cleanup_cause:timeout] [diagnostic_id:d-1]",
      ),
      {
        reason: "cleanup_pending",
        phase: "cleanup",
        retryable: false,
        cleanupCause: "timeout",
        diagnosticId: "d-1",
      },
    ],
    [
      "preflight alone",
      platform("e", "[tun_preflight_failed]"),
      {
        reason: "tun_preflight_failed",
        phase: "configuration",
        retryable: true,
        cleanupCause: undefined,
      },
    ],
    [
      "cleanup facts from details",
      platform("e", null, {
        reason: "cleanup_pending",
        cleanupCause: "resources_remaining",
        diagnosticId: "standin-1",
        requestId: "r-1",
        elapsedMs: 12,
        retryable: false,
      }),
      {
        reason: "cleanup_pending",
        cleanupCause: "resources_remaining",
        diagnosticId: "standin-1",
        requestId: "r-1",
        elapsedMs: 12,
      },
    ],
    [
      "a clean-up whose Global mode routes still hold the traffic",
      platform(
        "e",
        "routes left [traffic_held] [cleanup_pending] [cleanup_cause:resources_remaining]",
      ),
      { reason: "cleanup_pending", cleanupCause: "resources_remaining", isTrafficHeld: true },
    ],
    [
      "a failed reconnect whose Global mode routes stay, refusing the device's connections",
      platform("service_action_failed", "port 2334 is in use [traffic_blocked]", {
        reason: "mixed_port_in_use",
        port: 2334,
      }),
      {
        reason: "mixed_port_in_use",
        port: 2334,
        detail: "port 2334 is in use",
        isDeviceBlocked: true,
      },
    ],
    [
      "a failed reconnect's routes step, whose routes stay",
      platform("service_action_failed", "nft said no [tun_route_install_failed] [traffic_blocked]"),
      { reason: "tun_route_install_failed", phase: "tun_routes", isDeviceBlocked: true },
    ],
    [
      "an unknown cleanup cause and a 65-character id are dropped",
      platform("e", `[cleanup_pending] [cleanup_cause:bogus] [diagnostic_id:${longId}]`),
      { reason: "cleanup_pending", cleanupCause: undefined, diagnosticId: undefined },
    ],
    [
      "protection failure with operation id, elapsed time and retry flag",
      platform(
        "e",
        "protected_tunnel_ipc_timeout [operation_id:op.1] [elapsed_ms:42] [retryable:false]",
      ),
      {
        reason: "protected_tunnel_ipc_timeout",
        phase: "protected_tunnel",
        requestId: "op.1",
        elapsedMs: 42,
        retryable: false,
      },
    ],
    [
      "protection failure: a 129-character operation id is no request id; timings win",
      platform("protected_tunnel_policy_blocked", `[operation_id:${"b".repeat(129)}]`, {
        timings: { native_result: 9 },
        retryable: true,
      }),
      {
        reason: "protected_tunnel_policy_blocked",
        requestId: undefined,
        elapsedMs: 9,
        retryable: true,
      },
    ],
    [
      "a bracketed app-traffic code",
      platform("e", "apply failed [app_traffic_rolled_back]"),
      { reason: "app_traffic_rolled_back", phase: "app_traffic", retryable: true },
    ],
    [
      "a filter code from the details",
      platform("e", "balancer_filter_empty happened", {
        reason: "balancer_filter_empty",
        requestId: "r-2",
      }),
      {
        reason: "balancer_filter_empty",
        phase: "configuration",
        retryable: false,
        requestId: "r-2",
      },
    ],
    [
      "a filter code in a sentence is not recognised",
      platform("e", "balancer_filter_empty happened"),
      undefined,
    ],
    [
      "a filter code before a colon",
      new Error("auto_filter_empty: none left"),
      { reason: "auto_filter_empty" },
    ],
    [
      "a local rule-set failure",
      platform("e", "init [rule_set_local_unavailable] [rule_set_init_failed]", {
        retryable: false,
      }),
      {
        reason: "rule_set_local_unavailable",
        phase: "rules",
        retryable: false,
        detail: "init [rule_set_local_unavailable] [rule_set_init_failed]",
      },
    ],
    [
      "a start time-out",
      platform("e", "[service_start_timeout]"),
      { reason: "service_start_timeout", phase: "core_start", retryable: true },
    ],
    [
      "a service action with a precise reason",
      platform("service_action_failed", "x", { reason: "vpn_permission_denied" }),
      { reason: "vpn_permission_denied", phase: "unknown", retryable: true },
    ],
    [
      "a cancelled service action ignores the details' reason",
      platform("service_action_cancelled", null, {
        reason: "vpn_permission_denied",
        phase: "permission",
        retryable: false,
      }),
      { reason: "service_action_cancelled", phase: "permission", retryable: false },
    ],
    [
      "a refused configuration keeps the core's reason and diagnostic id, not retryable",
      platform("service_action_failed", "outbounds[0]: unknown type [warp]", {
        reason: "config_invalid",
        phase: "configuration",
        diagnosticId: "start-3",
      }),
      {
        reason: "config_invalid",
        phase: "configuration",
        retryable: false,
        diagnosticId: "start-3",
        detail: "outbounds[0]: unknown type [warp]",
      },
    ],
    [
      "a taken port from the details",
      platform("service_action_failed", "port 2334 is in use", {
        reason: "mixed_port_in_use",
        port: 2334,
      }),
      { reason: "mixed_port_in_use", retryable: false, port: 2334 },
    ],
    [
      "a taken port from the message, with an id that is too long dropped",
      platform("service_action_failed", "listen failed [port:7890]", {
        reason: "mixed_port_in_use",
        diagnosticId: longId,
      }),
      { reason: "mixed_port_in_use", port: 7890, diagnosticId: undefined },
    ],
    [
      "a DNS address the engine cannot ask, not retryable",
      platform("service_action_failed", "core init failed: the DNS address tls://x.example", {
        reason: "dns_address_unsupported",
        phase: "core_start",
      }),
      { reason: "dns_address_unsupported", retryable: false },
    ],
    [
      "nodes none of which can run, each checked",
      platform("service_action_failed", "no node of this profile can run in this build", {
        reason: "no_runnable_node",
        refusedNodes: [
          { tag: "hy", kind: "protocol", subject: "hysteria2" },
          { tag: "odd", kind: "brandNew", subject: 7 },
          { kind: "protocol" },
        ],
        unnamedRefusedNodes: 4,
      }),
      {
        reason: "no_runnable_node",
        refusedNodes: [
          { tag: "hy", kind: "protocol", subject: "hysteria2" },
          { tag: "odd", kind: null, subject: null },
        ],
        unnamedRefusedNodes: 5,
        retryable: false,
      },
    ],
    [
      "a chosen node the engine cannot run, not retryable",
      platform("service_action_failed", "the chosen node cannot run in this build", {
        reason: "selected_node_unsupported",
        phase: "core_start",
      }),
      { reason: "selected_node_unsupported", retryable: false },
    ],
    [
      "a pool none of whose nodes the engine can run, not retryable",
      platform("service_action_failed", "no node the auto pool's filters leave can run", {
        reason: "pool_node_unsupported",
        phase: "core_start",
      }),
      { reason: "pool_node_unsupported", retryable: false },
    ],
    [
      "a missing nft command, told by the routes step, not retryable",
      platform("service_action_failed", "Global Mode needs nftables [tun_route_install_failed]", {
        phase: "tun_routes",
        missing: "nft",
      }),
      { reason: "tun_route_install_failed", phase: "tun_routes", retryable: false, missing: "nft" },
    ],
    [
      "a missing engine in Global Mode, whose routes step found it",
      platform("service_action_failed", "no engine [tun_route_install_failed]", {
        reason: "engine_unavailable",
        missing: "engine",
      }),
      { reason: "tun_route_install_failed", retryable: false, missing: "engine" },
    ],
    [
      "a component name the client does not know is dropped",
      platform("service_action_failed", "x", { reason: "engine_unavailable", missing: "kernel" }),
      { reason: "engine_unavailable", retryable: false, missing: undefined },
    ],
    ["any other platform error", platform("boom", "it broke"), undefined],
    ["any other error", new Error("it broke"), undefined],
  ])("%s", (_name, error, expected) => {
    // Worked example, the row with refused nodes: three are listed, and the one without a tag is
    // dropped, leaving two. The unnamed count is then 4 from the details + 3 listed - 2 kept = 5,
    // so no refused node is lost from the total. The node "odd" stays, but its unknown kind and
    // its numeric subject become null.
    const failure = classifyServiceStartFailure(error);
    // Rows without an expected failure need their own assertion, because toMatchObject compares
    // against an object.
    if (expected === undefined) expect(failure).toBeUndefined();
    else expect(failure).toMatchObject(expected);
  });

  // The detail reaches logs and copied diagnostics, so credentials and personal data in the native
  // text must be gone before the failure is built.
  it("keeps a redacted copy of the native text as detail", () => {
    // The "[cleanup_pending]" mark selects a branch that keeps a detail. Other branches, such as
    // the one for app traffic, set none, so the mark cannot simply be left out here.
    const failure = classifyServiceStartFailure(
      platform("e", "[cleanup_pending] token=abcdef user@example.com"),
    );
    // Checked first because detail is optional: dropping the text altogether would hide the
    // secrets too, but would not keep a copy.
    expect(failure?.detail).toBeDefined();
    expect(failure?.detail).not.toContain("abcdef");
    expect(failure?.detail).not.toContain("user@example.com");
  });

  // Printing and equality cover different sets of fields. Detail, port, missing, the refused nodes
  // and the two traffic flags are compared but not printed, so two failures can print alike and
  // still be unequal.
  it("prints seven fields and compares by value", () => {
    const failure = new ServiceStartFailure({
      reason: "cache_busy",
      phase: "cache",
      retryable: false,
      elapsedMs: 3,
    });
    // Optional fields that are not set print as "null", which keeps the seven names in place and
    // in order whatever the failure holds.
    expect(failure.toString()).toBe(
      "ServiceStartFailure(reason=cache_busy, phase=cache, requestId=null, elapsedMs=3, retryable=false, cleanupCause=null, diagnosticId=null)",
    );
    // A second instance with the same fields, so the result cannot come from object identity.
    expect(
      failure.equals(
        new ServiceStartFailure({
          reason: "cache_busy",
          phase: "cache",
          retryable: false,
          elapsedMs: 3,
        }),
      ),
    ).toBe(true);
    // toBe asks for the very same object: an error that is already a start failure passes through
    // untouched, so classifying twice is harmless and no field is lost on the way.
    expect(classifyServiceStartFailure(serviceActionCancelledFailure)).toBe(
      serviceActionCancelledFailure,
    );
  });
});

describe("toConnectionFailure", () => {
  // "balancer_sign_in_required" is in none of the classifier's code lists or patterns, so the
  // reason has to come from the check error itself. Phase and retry flag are part of the
  // comparison, as a retry without signing in would meet the same check again.
  it("turns a pre-connect check error into a configuration failure that is not retried", () => {
    const error = new ConnectPrecheckError("balancer_sign_in_required");
    expect(
      toConnectionFailure(error).equals(
        ConnectionFailure.serviceStart(
          new ServiceStartFailure({
            reason: "balancer_sign_in_required",
            phase: "configuration",
            retryable: false,
          }),
        ),
      ),
    ).toBe(true);
  });

  // This is the error that the classifier's table lists as unrecognised. The conversion must still
  // return a failure that carries it, or the cause would be lost to whoever reads the log.
  it("keeps an unrecognised error and its stack as unexpected", () => {
    const error = platform("boom", "it broke");
    const failure = toConnectionFailure(error, "stack");
    // The last null inside the exception is its details, which the helper was not given; the stack
    // is the second argument, passed on as it came.
    expect(failure.toString()).toBe(
      "ConnectionFailure.unexpected(error: PlatformException(boom, it broke, null), stackTrace: stack)",
    );
  });
});

describe("connection status", () => {
  // The reason "cleanup_pending" is what sets this fixture apart from the next one: both are used
  // in a disconnecting status, but just this one makes it count as a pending cleanup.
  const cleanup = ConnectionFailure.serviceStart(
    new ServiceStartFailure({ reason: "cleanup_pending", phase: "cleanup", retryable: false }),
  );
  const other = ConnectionFailure.invalidConfig("bad");

  // The last two rows show that debug text and predicate answer different questions. A
  // disconnecting status with any failure in these rows prints "CLEANUP PENDING", yet
  // isCleanupPending is true only for the cleanup failure. Code that has to act on a pending
  // cleanup should ask the predicate and not read the text.
  it.each<[string, ConnectionStatus, string, boolean]>([
    ["disconnected", ConnectionStatus.disconnected(), "DISCONNECTED", false],
    [
      "a failed connect",
      ConnectionStatus.disconnected(other),
      "CONNECTION FAILURE: ConnectionFailure.invalidConfig(message: bad)",
      false,
    ],
    ["connecting", ConnectionStatus.connecting, "CONNECTING", false],
    ["connected", ConnectionStatus.connected, "CONNECTED", false],
    ["disconnecting", ConnectionStatus.disconnecting(), "DISCONNECTING", false],
    [
      "a pending cleanup",
      ConnectionStatus.disconnecting(cleanup),
      `CLEANUP PENDING: ${cleanup.toString()}`,
      true,
    ],
    [
      "disconnecting with another failure",
      ConnectionStatus.disconnecting(other),
      `CLEANUP PENDING: ${other.toString()}`,
      false,
    ],
  ])("%s", (_name, status, debugText, isPending) => {
    expect(connectionStatusDebugText(status)).toBe(debugText);
    expect(isCleanupPending(status)).toBe(isPending);
  });

  it("compares variants by their fields", () => {
    // Both the status and the failure inside it are built anew, so equality has to reach down into
    // the nested failure.
    expect(
      ConnectionStatus.disconnected(other).equals(
        ConnectionStatus.disconnected(ConnectionFailure.invalidConfig("bad")),
      ),
    ).toBe(true);
    // The same failure object sits in both statuses, so only the variant can make them differ.
    expect(ConnectionStatus.disconnected(other).equals(ConnectionStatus.disconnecting(other))).toBe(
      false,
    );
    expect(ConnectionStatus.disconnected().toString()).toBe(
      "ConnectionStatus.disconnected(connectionFailure: null)",
    );
  });
});
