/*
 * Checks that a failed connect is turned into the right message, detail and technical detail.
 * Failures are built directly or converted from platform and storage exceptions, then passed to
 * the text functions with a table. Most cases run first against a table that echoes its keys,
 * which shows which key was chosen, and then against real language tables, which shows that the
 * key has a text there. Cases with ports, folders or node names compare finished sentences
 * instead, because those values are filled into the text. The tables are built once and shared by
 * the tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import { buildEnglishTranslations, buildLocaleTranslations } from "../l10n/translation-table";
import { faTexts } from "../l10n/fa-texts";
import { zhCnTexts } from "../l10n/zh-cn-texts";
import { AppLocale } from "../l10n/app-locale";
import { isolateText, shownTableOf } from "../l10n/isolated-fallback";
import { zhTwTexts } from "../l10n/zh-tw-texts";
import { ConnectionFailure, toConnectionFailure } from "./connection-failure";
import type { ConnectionFailure as Failure } from "./connection-failure";
import {
  ServiceStartFailure,
  cleanupCauses,
  missingComponents,
} from "../core/service-start-failure";
import type {
  CleanupCause,
  MissingComponent,
  ServiceStartFailureFields,
} from "../core/service-start-failure";
import { connectionFailureTexts, startFailureMessage } from "./start-failure-texts";
import { PlatformException } from "../platform/method-channel";
import { StorageException } from "../base/storage-exception";

/**
 * Built once at module level because the case lists below name the tables directly, and those
 * lists are evaluated while the tests are being collected, before any test body runs.
 */
const english = buildEnglishTranslations();
const zhCn = buildLocaleTranslations(zhCnTexts());
/** A table that answers each key with the key itself, so the tests see which key was chosen. */
const keys = { lookUp: (key: string) => key, proxies: english.proxies, failure: english.failure };

/** The English text of a key, which must exist as a plain text. */
function englishOf(key: string): string {
  // A lookup can give something other than a string, such as nothing at all. Throwing here names
  // the key in the test output and keeps an expectation from being compared with undefined.
  const text = english.lookUp(key);
  if (typeof text !== "string") throw new Error(`no English text for ${key}`);
  return text;
}

/**
 * Builds a failure from its reason, with only the phase and the cleanup cause open to change. It
 * is always retryable and carries no port, detail or missing component, so a test using it sees
 * what the reason alone leads to.
 */
function startFailure(
  reason: string,
  phase = "unknown",
  cleanupCause?: CleanupCause,
): ServiceStartFailure {
  // An omitted cleanup cause is passed on as undefined, which the cases without a cause rely on:
  // cleanup_pending then reads cleanupPending, while the same reason with route_conflict reads
  // tunRouteConflict.
  return new ServiceStartFailure({ reason, phase, retryable: true, cleanupCause });
}

/**
 * The trailing dot is part of the prefix, so a key is made by appending its last part: "failed"
 * gives failure.connectivity.startup.failed. The completeness test further down also uses this
 * prefix to tell a detail that is a key from one that is free text.
 */
const startup = "failure.connectivity.startup.";
/**
 * Expected as the detail, not the message, of a failure in the protected_tunnel phase that has no
 * more specific state to tell.
 */
const retryHint = `${startup}protectedTunnelRecovery`;

/** Reasons, each with the key of its message (and the cleanup cause it has). */
const reasonCases: readonly [string, string, CleanupCause?][] = [
  ["protected_tunnel_authorization_cancelled", "connection.macosAuthorization.cancelled"],
  ["protected_tunnel_authorization_required", "connection.macosAuthorization.required"],
  ["protected_tunnel_authorization_timeout", "connection.macosAuthorization.activationTimeout"],
  ["protected_tunnel_ipc_timeout", `${startup}protectedTunnelCommunication`],
  ["protected_tunnel_something_new", `${startup}protectedTunnelFailed`],
  ["cache_disk_full", `${startup}cacheAccessFailed`],
  ["cache_recovery_unavailable", `${startup}cacheRecoveryFailed`],
  ["cache_recovery_limit", `${startup}cacheRecoveryLimit`],
  ["app_traffic_extension_mismatch", "appTraffic.macExtensionUpdateRequired"],
  ["app_traffic_timeout", "appTraffic.operationTimeout"],
  ["app_traffic_brand_new", "appTraffic.applyFailed"],
  ["balancer_filter_empty", "proxies.autoModeSettings.emptySelection"],
  ["auto_filter_empty", "proxies.autoModeSettings.emptySelection"],
  ["balancer_sign_in_required", "proxies.quality.relogin"],
  ["balancer_plan_required", "outbounds.intro.requiresUpgrade"],
  ["tun_route_missing", `${startup}tunRouteVerificationFailed`],
  ["tun_route_held", `${startup}tunRouteHeld`],
  ["service_ended", `${startup}serviceEnded`],
  ["vpn_permission_timeout", `${startup}permissionTimeout`],
  ["service_bind_timeout", `${startup}bindFailed`],
  ["service_action_cancelled", `${startup}cancelled`],
  ["service_action_timeout", `${startup}timeout`],
  ["service_action_failed", `${startup}failed`],
  ["engine_unavailable", `${startup}engineUnavailable`],
  ["config_invalid", `${startup}configInvalid`],
  ["dns_address_unsupported", `${startup}dnsAddressUnsupported`],
  ["node_names_unresolvable", `${startup}nodeNamesUnresolvable`],
  ["no_ipv4_route", `${startup}noIpv4Route`],
  ["config_missing", `${startup}configMissing`],
  ["mixed_port_in_use", `${startup}failed`],
  ["service_already_running", `${startup}alreadyRunning`],
  ["tun_preflight_failed", `${startup}cleanupPending`],
  ["cleanup_pending", `${startup}cleanupPending`],
  ["cleanup_pending", `${startup}tunRouteConflict`, "route_conflict"],
  ["tun_preflight_failed", `${startup}cleanupTimeout`, "timeout"],
];

// Covers the message alone, chosen from the reason and, for cleanups, the cause. Unknown reasons
// of a known family must still get that family's general text: app_traffic_brand_new reads
// appTraffic.applyFailed, and protected_tunnel_something_new reads protectedTunnelFailed.
describe("startFailureMessage", () => {
  // Rows with two entries leave the cause undefined, and the test title then prints it as
  // undefined. A new reason needs only a new row, and the completeness test below picks it up from
  // the same list.
  it.each(reasonCases)("%s (cause %s) reads %s", (reason, key, cause) => {
    // The phase stays "unknown" in every row, so the message has to follow from the reason and
    // cause without help from the phase.
    const failure = startFailure(reason, "unknown", cause);
    // The echoing table pins the choice of key. The English check after it proves that this key
    // leads to a plain text; alone it could not tell apart two keys that share the same words.
    expect(startFailureMessage(keys, failure)).toBe(key);
    expect(startFailureMessage(english, failure)).toBe(englishOf(key));
  });

  // These sentences are written out in full, unlike the rows above, where both sides read the same
  // table and a changed wording would go unnoticed.
  it.each<[string, string]>([
    [
      "protected_tunnel_ipc_timeout",
      "Unable to communicate with the Global Mode protection service",
    ],
    ["service_action_timeout", "The connection service took too long to start. Please retry."],
    ["service_action_failed", "Unable to start the connection service. Please retry."],
    ["cache_busy", "The cache is in use. Quit the other Tarnel instance, then retry."],
  ])("gives %s the English text", (reason, text) => {
    expect(startFailureMessage(english, startFailure(reason))).toBe(text);
  });

  it.each([
    [
      english,
      "The system does not let this user open port 80. Choose another mixed port in the settings, such as one above 1023, then connect again.",
    ],
    [
      zhCn,
      "系统不允许当前用户打开端口 80。请在设置中选择其他混合端口（例如大于 1023 的端口）后再连接。",
    ],
    [
      shownTableOf(AppLocale.fa),
      "سیستم اجازه نمی‌دهد این کاربر پورت 80 را باز کند. در تنظیمات پورت ترکیبی دیگری برگزینید، مثلاً بالاتر از 1023، سپس دوباره وصل شوید.",
    ],
  ])("names a port this user may not open, with what to do instead of a retry", (table, text) => {
    // Starts from the platform exception to cover the conversion too. The exception's code,
    // service_action_failed, is itself a reason with a general text, so the expected sentence
    // appears only if the reason in the details map wins over the code and the port 80 is carried
    // along.
    const failure = toConnectionFailure(
      new PlatformException(
        "service_action_failed",
        "mixed port 80 may not be opened by this user [port:80]",
        { reason: "mixed_port_not_permitted", phase: "core_start", port: 80 },
      ),
    );
    // The details map says nothing about retrying, so this value has to come from the conversion.
    // It matches the text, which asks for another port instead of a retry.
    expect(failure).toMatchObject({ failure: { retryable: false } });
    // The whole result is compared, so a detail or technical detail with a value would fail the
    // test. The service's English sentence, including its [port:80] mark, must therefore not come
    // through in any language.
    expect(connectionFailureTexts(failure, table)).toEqual({ message: text });
  });

  // The number comes from the port field. The same reason without a port is among the cases above
  // and falls back to the general startup.failed text.
  it.each([
    [
      english,
      "Port 2334 is in use by another program. Quit that program or choose another mixed port in the settings, then connect again.",
    ],
    [zhCn, "端口 2334 已被其他程序占用。请退出该程序，或在设置中选择其他混合端口后再连接。"],
  ])(
    "names the taken port, and the service's English words of it stay out",
    (translations, text) => {
      // The detail is filled in on purpose: it repeats in English what the translated message
      // already says, and the comparison of the whole result below proves that it is dropped. For
      // other reasons, such as config_invalid, the same field is shown as the technical detail.
      const failure = new ServiceStartFailure({
        reason: "mixed_port_in_use",
        phase: "core_start",
        retryable: false,
        port: 2334,
        detail: "mixed port 2334 is in use by another program [port:2334]",
      });
      expect(startFailureMessage(translations, failure)).toBe(text);
      expect(connectionFailureTexts(ConnectionFailure.serviceStart(failure), translations)).toEqual(
        {
          message: text,
        },
      );
    },
  );
});

// Covers failures that carry more than a reason: a missing component, traffic still held after a
// cleanup, or a device left blocked after a reconnect. These facts can replace the message, supply
// the detail or add a line to it.
describe("the causes a start names", () => {
  // Expected texts in this group are read from the same table that is passed in, so no Persian
  // sentence has to be written out here.
  const fa = buildLocaleTranslations(faTexts());
  // The reason and phase are fixed, so a difference between the resulting texts can come only from
  // the missing component.
  const missingFailure = (missing: MissingComponent) =>
    ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "tun_route_install_failed",
        phase: "tun_routes",
        retryable: false,
        missing,
      }),
    );

  it.each<[MissingComponent, string, string]>([
    ["nft", `${startup}nftMissing`, `${startup}nftMissingDetail`],
    ["nftables", `${startup}nftablesUnsupported`, `${startup}nftablesUnsupportedDetail`],
    ["engine", `${startup}engineUnavailable`, `${startup}engineUnavailableDetail`],
  ])(
    "what the machine lacks (%s) comes before the step that found it",
    (missing, message, detail) => {
      // All the rows share the reason tun_route_install_failed, yet each expects its own pair of
      // keys. The component therefore has to be looked at before the reason, or the user would
      // read about the failed step instead of what to install.
      expect(connectionFailureTexts(missingFailure(missing), keys)).toEqual({ message, detail });
      // Told in the user's language: each table has its own texts for them.
      for (const table of [english, zhCn, fa]) {
        const texts = connectionFailureTexts(missingFailure(missing), table);
        expect(texts.message).toBe(table.lookUp(message));
        expect(texts.detail).toBe(table.lookUp(detail));
      }
    },
  );

  it("tells the missing nft command with what to install", () => {
    // Pins the actual wording, since the install command and the alternative mode are what the
    // user acts on. The key checks above would pass with any text.
    expect(connectionFailureTexts(missingFailure("nft"), english)).toEqual({
      message: "Global Mode needs the nft command, which is not installed.",
      detail:
        "Install the nftables package (sudo apt-get install nftables), then connect again, or use Proxy Service Only.",
    });
  });

  it("tells a pending clean-up whose routes still hold the traffic that connections stay blocked", () => {
    // Two fields work separately here: the cleanup cause resources_remaining chooses the message,
    // and isTrafficHeld supplies the detail. The reason cleanup_pending with neither of them gives
    // the general cleanupPending message and no detail.
    const failure = ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "cleanup_pending",
        phase: "cleanup",
        retryable: false,
        cleanupCause: "resources_remaining",
        isTrafficHeld: true,
      }),
    );
    expect(connectionFailureTexts(failure, keys)).toEqual({
      message: `${startup}cleanupResourcesRemaining`,
      detail: `${startup}cleanupTrafficHeldDetail`,
    });
    for (const table of [english, zhCn, buildLocaleTranslations(zhTwTexts()), fa]) {
      const detail = table.lookUp(`${startup}cleanupTrafficHeldDetail`);
      // Without this check the comparison on the next line could pass with undefined on both sides
      // when a table has no text for the key.
      expect(typeof detail).toBe("string");
      expect(connectionFailureTexts(failure, table).detail).toBe(detail);
    }
  });

  // The failure keeps its own texts; the device's connections stay refused whatever failed.
  it.each<[string, ServiceStartFailureFields, string?]>([
    [
      "a taken port",
      { reason: "mixed_port_in_use", phase: "core_start", retryable: false, port: 2334 },
    ],
    [
      "a configuration the core refused, with the service's words",
      {
        reason: "config_invalid",
        phase: "configuration",
        retryable: false,
        detail: "outbounds[0]: unknown type",
      },
    ],
    [
      "a missing nft command, after what to install",
      { reason: "tun_route_install_failed", phase: "tun_routes", retryable: false, missing: "nft" },
      `${startup}nftMissingDetail`,
    ],
  ])(
    "tells a failed reconnect whose routes stay (%s) that connections stay blocked",
    (_name, fields, ownDetail) => {
      // Expected as the last line of the detail whatever failed, after any detail the failure has
      // of its own.
      const blocked = `${startup}reconnectTrafficBlockedDetail`;
      const failure = ConnectionFailure.serviceStart(
        new ServiceStartFailure({ ...fields, isDeviceBlocked: true }),
      );
      // The same failure without the blocked flag serves as the reference, so the loop below needs
      // no list of expected messages for each language.
      const unblocked = ConnectionFailure.serviceStart(new ServiceStartFailure(fields));
      // Without an own detail the blocked notice stands alone. With one, a line break joins them:
      // the nft row expects nftMissingDetail, then reconnectTrafficBlockedDetail. The
      // config_invalid row names no own detail because the core's words belong to the technical
      // detail.
      expect(connectionFailureTexts(failure, keys).detail).toBe(
        ownDetail === undefined ? blocked : `${ownDetail}\n${blocked}`,
      );
      for (const table of [english, zhCn, buildLocaleTranslations(zhTwTexts()), fa]) {
        const detail = table.lookUp(blocked);
        expect(typeof detail).toBe("string");
        // Taking the detail out leaves the message and the technical detail in the rest. Comparing
        // that rest with the unblocked twin shows that the flag changes nothing but the detail.
        const { detail: shown, ...texts } = connectionFailureTexts(failure, table);
        const { detail: own, ...ownTexts } = connectionFailureTexts(unblocked, table);
        expect(texts).toEqual(ownTexts);
        expect(shown).toBe(own === undefined ? detail : `${own}\n${String(detail)}`);
      }
    },
  );

  // This failure lists no refused nodes, so only its message is checked here. The detail naming
  // the nodes is covered in the last group.
  it("tells a profile none of whose nodes can run by its own text, which asks for no retry", () => {
    const failure = ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "no_runnable_node",
        phase: "core_start",
        retryable: false,
      }),
    );
    for (const table of [english, zhCn, fa]) {
      expect(connectionFailureTexts(failure, table).message).toBe(
        table.lookUp(`${startup}noRunnableNode`),
      );
    }
    expect(connectionFailureTexts(failure, english).message).toBe(
      "None of this profile's nodes can run in this build. Update the profile or choose another one.",
    );
  });

  // Collects the keys reached by combining every listed reason with each missing component and
  // each cleanup cause, then looks for them in the tables. A component or cause added to the
  // imported lists is covered without a change here; a new reason has to be added to the cases.
  it("finds every text it can show in each full table", () => {
    // Some reasons added here are already among the cases. The repetition is harmless, because the
    // keys are gathered in a set.
    const reasons = [
      ...reasonCases.map(([reason]) => reason),
      "protected_tunnel_ipc_timeout",
      "no_runnable_node",
      "engine_unavailable",
    ];
    const shownKeys = new Set<string>();
    for (const reason of reasons) {
      // The leading undefined keeps the combination without any missing component in the run.
      // Otherwise the component would take precedence each time and the reasons' own messages
      // would not be collected. The cleanup causes get the same treatment.
      for (const missing of [undefined, ...missingComponents]) {
        for (const cleanupCause of [undefined, ...cleanupCauses]) {
          // The phase follows the reason's prefix because the retry hint is given for the
          // protected_tunnel phase. With "unknown" throughout, that hint's key would not be
          // reached.
          const start = new ServiceStartFailure({
            reason,
            phase: reason.startsWith("protected_tunnel_") ? "protected_tunnel" : "unknown",
            retryable: true,
            missing,
            cleanupCause,
          });
          const texts = connectionFailureTexts(ConnectionFailure.serviceStart(start), keys);
          shownKeys.add(texts.message);
          // Only a detail starting with the startup prefix is taken as a key, so free text does
          // not end up in the search. An absent detail makes the test undefined, which is not
          // true, and is skipped.
          if (texts.detail?.startsWith(startup) === true) shownKeys.add(texts.detail);
        }
      }
    }
    for (const table of [english, zhCn, buildLocaleTranslations(zhTwTexts())]) {
      // Gathers the absent keys into a list instead of asserting one by one, so a failing run
      // prints all the keys that the table lacks.
      const missingKeys = [...shownKeys].filter((key) => table.ownHooks.lookup(key) === undefined);
      expect(missingKeys).toEqual([]);
    }
  });
});

// Covers the three parts of the result together for the different kinds of failure. The rows also
// fix where a given text goes: a string passed to unexpected becomes the technical detail, an
// Error object gives none, and the "denied" of a VPN permission failure is the detail itself.
describe("connectionFailureTexts", () => {
  // The detail in the user's language, then the service's own words, folded away on the page.
  it.each<[string, Failure, string, string | undefined, string?]>([
    [
      "unexpected",
      ConnectionFailure.unexpected(new Error("x")),
      "failure.connectivity.unexpected",
      undefined,
    ],
    [
      "the core's own words of why it stopped",
      ConnectionFailure.unexpected("the proxy engine stopped unexpectedly [signal=SIGKILL]"),
      "failure.connectivity.unexpected",
      undefined,
      "the proxy engine stopped unexpectedly [signal=SIGKILL]",
    ],
    // The device stays blocked whatever failed, and the service's words stay as folded as ever.
    [
      "a failed reconnect of a fault of the service's own, whose routes stay",
      toConnectionFailure(
        new PlatformException("error", "routes is undefined [traffic_blocked]", null),
      ),
      "failure.connectivity.unexpected",
      `${startup}reconnectTrafficBlockedDetail`,
    ],
    [
      "a failed reconnect of a code the app has no rule for, whose routes stay",
      toConnectionFailure(new PlatformException("disk_gone", "[traffic_blocked]", null)),
      "failure.connectivity.unexpected",
      `${startup}reconnectTrafficBlockedDetail`,
    ],
    [
      "a rule set that cannot be read, by its file",
      ConnectionFailure.serviceStart(
        new ServiceStartFailure({
          reason: "rule_set_local_unavailable",
          phase: "rules",
          retryable: true,
          detail: "the rule set /rules/ads cannot be read: not JSON",
        }),
      ),
      `${startup}ruleLocalUnavailable`,
      undefined,
      "the rule set /rules/ads cannot be read: not JSON",
    ],
    [
      "a Global Mode state has no hint",
      ConnectionFailure.serviceStart(
        startFailure("protected_tunnel_authorization_cancelled", "protected_tunnel"),
      ),
      "connection.macosAuthorization.cancelled",
      undefined,
    ],
    [
      "a protection failure without a state gets the retry hint",
      ConnectionFailure.serviceStart(
        startFailure("protected_tunnel_ipc_timeout", "protected_tunnel"),
      ),
      `${startup}protectedTunnelCommunication`,
      retryHint,
    ],
    [
      "a refused configuration gives the core's reason",
      ConnectionFailure.serviceStart(
        new ServiceStartFailure({
          reason: "config_invalid",
          phase: "configuration",
          retryable: false,
          detail: "outbounds[0]: unknown type [warp]",
        }),
      ),
      `${startup}configInvalid`,
      undefined,
      "outbounds[0]: unknown type [warp]",
    ],
    [
      "a cleanup keeps its codes out of the texts",
      ConnectionFailure.serviceStart(
        new ServiceStartFailure({
          reason: "cleanup_pending",
          phase: "cleanup",
          retryable: false,
          detail: "[cleanup_pending]",
        }),
      ),
      `${startup}cleanupPending`,
      undefined,
    ],
    [
      "missing VPN permission",
      ConnectionFailure.missingVpnPermission("denied"),
      "failure.connectivity.missingVpnPermission",
      "denied",
    ],
    [
      "missing privilege",
      ConnectionFailure.missingPrivilege,
      "failure.singbox.missingPrivilege",
      "failure.singbox.missingPrivilegeMsg",
    ],
    [
      "invalid options",
      ConnectionFailure.invalidConfigOption(),
      "failure.singbox.invalidConfigOptions",
      undefined,
    ],
    [
      "invalid configuration",
      ConnectionFailure.invalidConfig(),
      "failure.singbox.invalidConfig",
      undefined,
    ],
  ])("%s", (_name, failure, message, detail, serviceWords) => {
    const texts = connectionFailureTexts(failure, keys);
    expect(texts.message).toBe(message);
    // Rows that give undefined demand that the part is absent. For the technical detail this holds
    // for rows leaving out the fifth entry: the cleanup failure carries "[cleanup_pending]", a
    // bare code, and it must not be shown.
    expect(texts.detail).toBe(detail);
    expect(texts.technicalDetail).toBe(serviceWords);
    const englishTexts = connectionFailureTexts(failure, english);
    expect(englishTexts.message).toBe(englishOf(message));
    // A dot marks a detail that is a key and so has an English text to compare with. "denied" has
    // no dot: it is passed through as it is, and looking it up would make englishOf throw.
    if (detail !== undefined && detail.includes("."))
      expect(englishTexts.detail).toBe(englishOf(detail));
  });
});

// Covers texts with values filled in, where the language decides how a path, node name or protocol
// is set into the sentence.
describe("connectionFailureTexts in the user's language", () => {
  // In this table, inserted names are wrapped in the Unicode marks U+2068 and U+2069, which
  // isolate left-to-right text within a right-to-left line. The expected strings below contain
  // these marks and would not match without them.
  const persian = shownTableOf(AppLocale.fa);
  // Holds each form a refused node can take in the detail: a protocol, a transport, and a node
  // with neither kind nor subject. Two more are only counted. The English detail string is set as
  // well, to show that the translated list replaces it.
  const noRunnableNode = ConnectionFailure.serviceStart(
    new ServiceStartFailure({
      reason: "no_runnable_node",
      phase: "core_start",
      retryable: false,
      detail: "no node of this profile can run in this build: [hy] the engine cannot run hysteria2",
      refusedNodes: [
        { tag: "hy", kind: "protocol", subject: "hysteria2" },
        { tag: "g", kind: "transport", subject: "grpc" },
        { tag: "odd", kind: null, subject: null },
      ],
      unnamedRefusedNodes: 2,
    }),
  );

  it.each([
    ["English", english, "Not enough space in /home/u/.tarnel/profiles."],
    ["Chinese", zhCn, zhCn.failure.storage.noSpace({ folder: "/home/u/.tarnel/profiles" })],
    // Set apart in the right-to-left line, so the path keeps its leading slash.
    [
      "Persian",
      persian,
      persian.failure.storage.noSpace({ folder: isolateText("/home/u/.tarnel/profiles") }),
    ],
  ])("tells in %s a connect that the full disk stopped, naming the folder", (_, table, text) => {
    // The whole result is compared below, so the folder has to appear in the message, and ENOSPC
    // must not turn up as a detail or technical detail.
    const full = new StorageException("noSpace", "/home/u/.tarnel/profiles", "ENOSPC");
    expect(connectionFailureTexts(toConnectionFailure(full), table)).toEqual({ message: text });
  });

  it.each([
    [
      "English",
      english,
      "hy · Not supported by this build: Hysteria2 nodes\ng · Not supported by this build: the gRPC transport\nodd\n+2",
    ],
    [
      "Chinese",
      zhCn,
      "hy · 此版本不支持：Hysteria2 节点\ng · 此版本不支持：gRPC 传输方式\nodd\n+2",
    ],
    [
      "Persian",
      persian,
      "\u2068hy\u2069 · این نسخه از آن پشتیبانی نمی‌کند: گره‌های Hysteria2\n\u2068g\u2069 · این نسخه از آن پشتیبانی نمی‌کند: انتقال gRPC\n\u2068odd\u2069\n+2",
    ],
  ])(
    "names in %s the nodes none of which can run, as the node list says why",
    (_, table, detail) => {
      // The three named nodes and the count make four lines. "odd" has no kind and is listed by
      // its tag alone, and the two unnamed nodes become "+2". The subjects appear under their
      // display names, so grpc reads gRPC.
      expect(connectionFailureTexts(noRunnableNode, table).detail).toBe(detail);
    },
  );

  // Shared by both reasons below, since the list of refused nodes reads the same whether one
  // chosen node or a filtered pool cannot run.
  const hysteriaDetail = {
    en: "hy · Not supported by this build: Hysteria2 nodes",
    zhCn: "hy · 此版本不支持：Hysteria2 节点",
    fa: "\u2068hy\u2069 · این نسخه از آن پشتیبانی نمی‌کند: گره‌های Hysteria2",
  };
  it.each([
    [
      "the chosen node",
      "selected_node_unsupported",
      english,
      "The node chosen for this connection cannot run",
      hysteriaDetail.en,
    ],
    [
      "the chosen node",
      "selected_node_unsupported",
      zhCn,
      "此版本无法运行为此连接选择的节点",
      hysteriaDetail.zhCn,
    ],
    [
      "the chosen node",
      "selected_node_unsupported",
      persian,
      "گره‌ای که برای این اتصال برگزیده شده",
      hysteriaDetail.fa,
    ],
    [
      "the filtered pool",
      "pool_node_unsupported",
      english,
      "None of the nodes your AUTO or BALANCE filters leave",
      hysteriaDetail.en,
    ],
    [
      "the filtered pool",
      "pool_node_unsupported",
      zhCn,
      "自动或负载均衡的筛选条件留下的任何节点",
      hysteriaDetail.zhCn,
    ],
    [
      "the filtered pool",
      "pool_node_unsupported",
      persian,
      "گره‌هایی که پالایه‌های خودکار یا توازن بار",
      hysteriaDetail.fa,
    ],
  ])(
    "says that %s cannot run (%s), and why, in the user's language",
    (_, reason, table, message, detail) => {
      // With a count of 0 for the unnamed nodes, the detail is the single line for "hy", with no
      // "+0" after it.
      const failure = ConnectionFailure.serviceStart(
        new ServiceStartFailure({
          reason,
          phase: "core_start",
          retryable: false,
          detail: "[hy] the engine cannot run hysteria2",
          refusedNodes: [{ tag: "hy", kind: "protocol", subject: "hysteria2" }],
          unnamedRefusedNodes: 0,
        }),
      );
      const texts = connectionFailureTexts(failure, table);
      // Only a part of the sentence is compared, enough to tell the two reasons apart, so the rest
      // of the wording may change freely. The detail is compared exactly.
      expect(texts.message).toContain(message);
      expect(texts.detail).toBe(detail);
    },
  );

  it("keeps the service's own words whole as the technical detail, which the page sets apart", () => {
    // The detail ends with a full stop on purpose, so trimming or rewording the service's text
    // would show up in the comparison.
    const refused = ConnectionFailure.serviceStart(
      new ServiceStartFailure({
        reason: "config_invalid",
        phase: "configuration",
        retryable: false,
        detail: "outbounds[0]: unknown type.",
      }),
    );
    for (const table of [persian, zhCn]) {
      // Only the message is translated. The comparison covers the whole object, so the English
      // words must not also appear as the detail, where they would mix with the user's language.
      expect(connectionFailureTexts(refused, table)).toEqual({
        message: table.lookUp(`${startup}configInvalid`),
        technicalDetail: "outbounds[0]: unknown type.",
      });
    }
    // Inside this test the name stands for the texts made with the Persian table and hides the
    // module's English table. The words given to unexpected come through unchanged even there,
    // without isolation marks.
    const english = connectionFailureTexts(ConnectionFailure.unexpected("engine gone."), persian);
    expect(english.technicalDetail).toBe("engine gone.");
  });
});
