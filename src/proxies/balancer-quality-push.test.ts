/*
 * Exercises the push and the withdrawal of the balancer's quality authorization against a real
 * `CoreProbeControl` on a fake clock, so a test can check both the requests sent and the state the
 * core reports afterwards. `core` wires up the probe caller and records its traffic, `target`
 * holds the pushing side's last revision, and `input` supplies the facts a snapshot is built from.
 * The input carries the core's capabilities, since the push takes its instance generation from
 * them. The last group reaches the same core through the complete quality push.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import type { JsonValue } from "../base/json";
import { CoreProbeControl } from "../platform/native/core-probe-control";
import { OutboundGroups } from "../platform/native/outbound-groups";
import { clearCoreQualityAuthorization, pushBalancerQuality } from "./balancer-quality-push";
import type { BalancerQualityInput } from "./balancer-quality-push";
import { QualityAuthorizationFailure } from "./exit-quality/exit-quality-error";
import { exitRecord } from "./exit-quality/exit-quality-fixture";
import { pushQualityToCore } from "./exit-quality/quality-core-push";
import type { ProbeCaller } from "./probe-control";
import { AutoModeSettings } from "./auto-mode-filter";
import type { ProbeReply } from "./probe-control";

type Reply = Record<string, JsonValue>;

/** Our core's probe control with a running, managed balancer that requires exit quality. */
function core(options: Record<string, unknown> = {}, isRunning = true) {
  const clock = new FakeClock();
  // Overrides are spread last, so a case can replace a default. The same object feeds the outbound
  // groups and the instance's options, which keeps the two in agreement.
  const all = {
    "balancer-enabled": true,
    "balancer-filter-outbounds": true,
    "balancer-quality-scope": "q",
    "balancer-required-origins": ["o2", "o1"],
    "balancer-authorization": { token: "t" },
    ...options,
  };
  // The control asks for the running instance through this callback; returning undefined makes it
  // answer as a stopped core. Generation 2 is the one `status` below has to name.
  const control = new CoreProbeControl(
    clock,
    () =>
      isRunning
        ? {
            generation: 2,
            groups: new OutboundGroups({ outbounds: [{ type: "vless", tag: "a" }] }, all),
            options: all,
            measure: async () => ({ ok: true, delayMs: 1 }),
          }
        : undefined,
    () => 2,
    () => {},
  );
  const sent: Array<[string, Reply]> = [];
  let rewrite: ((operation: string, reply: Reply) => Reply) | undefined;
  // Payload and reply both pass through JSON, as text. The core handles the request before a
  // rewrite replaces the answer, so a rewritten reply does not undo what the core did.
  const probe: ProbeCaller = async (operation, payload) => {
    sent.push([operation, payload as Reply]);
    const reply = JSON.parse(control.answer(operation, JSON.stringify(payload))) as Reply;
    return rewrite?.(operation, reply) ?? reply;
  };
  // Asks the control directly instead of going through `probe`, so reading the state neither adds
  // to `sent` nor passes through a rewrite.
  const status = () =>
    JSON.parse(
      control.answer(
        "balancer_status",
        JSON.stringify({ group: "balance", instance_generation: 2 }),
      ),
    ) as Reply;
  return {
    clock,
    probe,
    sent,
    status,
    rewriteReplies: (next: typeof rewrite) => (rewrite = next),
    capabilities: () => JSON.parse(control.answer("capabilities", "{}")) as ProbeReply,
    quality: () => sent.filter(([operation]) => operation === "outbound_quality"),
  };
}

/**
 * The default 5 is one below the revision 6 that most cases push. A resend after a stale reply
 * requires `lastRevision` to equal the pushed revision, so the case that needs one sets it
 * explicitly.
 */
function target(lastRevision = 5) {
  const stored: number[] = [];
  return {
    stored,
    target: {
      isCurrent: () => true,
      lastRevision,
      // True means the write was accepted; on false the push would stop before resending.
      storeRevision: async (revision: number) => {
        stored.push(revision);
        return true;
      },
    },
  };
}

/**
 * The repeated "o1" shows that origins are deduplicated and sorted. With `applied` undefined, the
 * push has to learn scope, required origins and management from the core's `balancer_status`.
 */
function input(c: ReturnType<typeof core>, changes: Partial<BalancerQualityInput> = {}) {
  const nowMs = c.clock.nowMs();
  return {
    capabilities: c.capabilities(),
    applied: undefined,
    selectedOrigins: ["o1", "o2", "o1"],
    windowEndMs: nowMs - 60_000,
    tokenExpiryMs: nowMs + 30 * 60_000,
    exitExpiriesMs: [],
    authorize: true,
    ...changes,
  } satisfies BalancerQualityInput;
}

describe("pushBalancerQuality", () => {
  // The window ended a minute ago, so its limit lies 89 minutes ahead (90 - 1); the token expires
  // in 30 minutes and therefore sets `valid_until`.
  it("authorizes the balancer with the selected origins until the earliest limit", async () => {
    const c = core();
    const { target: t } = target();
    const given = input(c);
    await pushBalancerQuality(c.probe, t, 6, given);
    const [, payload] = c.quality()[0];
    expect(payload).toEqual({
      instance_generation: 2,
      group: "balance",
      snapshot: {
        scope: "q",
        revision: 6,
        strategy: "delay",
        window_end: Math.floor(given.windowEndMs / 1000),
        valid_until: Math.floor(given.tokenExpiryMs / 1000),
        origins: ["o1", "o2"],
        rows: [],
        authorization_enabled: true,
      },
    });
    expect(c.status()).toMatchObject({ state: "ready", authorization_revision: 6 });
  });

  // A withdrawal is still a snapshot with a new revision, sent with no origins and no validity;
  // skipping the send would leave an earlier authorization standing in the core.
  it("withdraws the authorization when the snapshot may not be authorized", async () => {
    const c = core();
    await pushBalancerQuality(c.probe, target().target, 6, input(c, { authorize: false }));
    expect(c.quality()[0][1]["snapshot"]).toMatchObject({
      valid_until: 0,
      origins: [],
      authorization_enabled: false,
    });
    expect(c.status()).toMatchObject({ state: "unauthorized", authorization_valid_until: 0 });
  });

  it.each([
    ["no quality scope", { "balancer-quality-scope": "" }],
    ["no required origins", { "balancer-required-origins": [] }],
  ])("sends nothing for BALANCE with %s", async (_name, options) => {
    const c = core(options);
    await pushBalancerQuality(c.probe, target().target, 6, input(c));
    // Only quality requests are counted, because the status read that reveals the missing scope or
    // origins still takes place.
    expect(c.quality()).toEqual([]);
  });

  // The first push leaves the core at revision 6. The second sends 4, is refused as stale, reads 6
  // from the status and resends with 6 + 1 = 7, after storing it.
  it("answers a core whose authorization moved on once, just above its revision", async () => {
    const c = core();
    const first = target(6);
    await pushBalancerQuality(c.probe, first.target, 6, input(c));
    const second = target(4);
    await pushBalancerQuality(c.probe, second.target, 4, input(c));
    expect(second.stored).toEqual([7]);
    expect(second.target.lastRevision).toBe(7);
    expect(c.quality().map(([, payload]) => (payload["snapshot"] as Reply)["revision"])).toEqual([
      6, 4, 7,
    ]);
    expect(c.status()).toMatchObject({ authorization_revision: 7, state: "ready" });
  });
});

describe("clearCoreQualityAuthorization", () => {
  // Hands out rising revisions that also exceed the core's own, which the withdrawal demands. From
  // a core at 6 the first is max(10, 6) + 1 = 11.
  const revisions = () => {
    let last = 10;
    return async (from: number) => (last = Math.max(last, from) + 1);
  };

  it("withdraws a managed authorization and confirms it", async () => {
    const c = core();
    await pushBalancerQuality(c.probe, target().target, 6, input(c));
    await clearCoreQualityAuthorization(c.probe, revisions());
    expect(c.status()).toMatchObject({
      state: "unauthorized",
      authorization_revision: 11,
      authorization_valid_until: 0,
    });
  });

  const withoutProbeControl = () => {
    const c = core();
    c.rewriteReplies(() => ({ error: "core_update_required" }));
    return c;
  };

  // The recorded operations show where each attempt ends. The unmanaged balancer needs the status
  // read as well, because only that reply tells that no quality is required.
  it.each<[string, ReturnType<typeof core>, string[]]>([
    ["a stopped core", core({}, false), ["capabilities"]],
    ["a core without probe control", withoutProbeControl(), ["capabilities"]],
    [
      "an unmanaged balancer that needs no quality",
      core({ "balancer-filter-outbounds": false, "balancer-authorization": null }),
      ["capabilities", "balancer_status"],
    ],
  ])("ends at once for %s", async (_name, c, operations) => {
    await clearCoreQualityAuthorization(c.probe, revisions());
    expect(c.sent.map(([operation]) => operation)).toEqual(operations);
  });

  it("fails after three stale instances, unless the core is proven stopped", async () => {
    const c = core();
    // Only the status reply is replaced, so capabilities still succeed and each attempt ends in a
    // retry instead of an immediate failure.
    c.rewriteReplies((operation, reply) =>
      operation === "balancer_status" ? { error: "stale_instance" } : reply,
    );
    await expect(clearCoreQualityAuthorization(c.probe, revisions())).rejects.toBeInstanceOf(
      QualityAuthorizationFailure,
    );
    // Each attempt starts with one capabilities request, so three of them mean three attempts.
    // This has to be checked before the next call, which adds its own.
    expect(c.sent.filter(([operation]) => operation === "capabilities")).toHaveLength(3);
    await clearCoreQualityAuthorization(c.probe, revisions(), async () => true);
  });
});

describe("pushQualityToCore with a balancer", () => {
  it.each([
    ["a signed-in user of a paid plan with a valid window", true, true],
    ["anyone else", false, false],
  ])("authorizes BALANCE for %s", async (_name, isBalanceAuthorized, isEnabled) => {
    const c = core();
    const revisions: number[] = [];
    const target = {
      isAlive: true,
      generation: 1,
      lastRevision: 6,
      showNotice: () => {},
      nextCoreQualityRevision: async (from: number) => from + 1,
    };
    const windowEndMs = c.clock.nowMs() - 60_000;
    await pushQualityToCore(
      target,
      {
        generation: 1,
        revision: 6,
        autoSnapshot: {
          scope: "",
          revision: 6,
          strategy: "delay",
          window_end: 0,
          valid_until: 0,
          origins: [],
          rows: [],
        },
        autoMetric: "delay",
        isAutoQualityInUse: false,
        clearBalance: false,
        autoFilter: AutoModeSettings.initial,
        balancerFilter: AutoModeSettings.initial,
        autoExits: [],
        balancerExits: [
          exitRecord({ id: "e1", origin: "o1" }),
          exitRecord({ id: "e2", origin: "o2" }),
        ],
        windowEndMs,
        tokenExpiryMs: undefined,
        isBalanceAuthorized,
      },
      c.probe,
      {
        // Without known options the balancer part falls back to the core's status reply.
        applied: () => undefined,
        storeRevision: async (revision) => (revisions.push(revision), true),
      },
    );
    // Picks the request by its group, not its position, so other groups in the same push do not
    // matter.
    const balance = c.quality().find(([, payload]) => payload["group"] === "balance")!;
    // No token expiry is given, so the window's end plus 90 minutes decides. Adding 90 * 60 after
    // rounding down gives the same second as adding the milliseconds before it.
    expect(balance[1]["snapshot"]).toMatchObject({
      authorization_enabled: isEnabled,
      origins: isEnabled ? ["o1", "o2"] : [],
      valid_until: isEnabled ? Math.floor(windowEndMs / 1000) + 90 * 60 : 0,
    });
    expect(c.status()["state"]).toBe(isEnabled ? "ready" : "unauthorized");
  });
});
