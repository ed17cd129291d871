// Every method the page may call with arguments, called through the bridge with arguments of the wrong
// kind or out of range: each must be refused with a clear error, and nothing may be stored.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { loggerFor } from "../base/log";
import { createConnectionHarness, until } from "../connection/connection-test-harness";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { processExitProvider } from "../platform/process-exit";
import { FileSecureStore } from "../platform/secure-store";
import type { NotifierProvider } from "../state/provider";
import { BridgeConnection } from "./bridge-connection";
import { exposedProviders } from "./exposed-providers";
import type { AppToPageMessage, RefusedRequestReply } from "./messages";
import { RefusalLog } from "./refusal-log";

type Params = readonly unknown[];

/**
 * Both "yes" and 1 count as true in a condition and null as false, so a method that tests its
 * argument by truthiness instead of by type would take them and fail its row.
 */
const wrongTruthValues = ["yes", 1, null, {}];
/**
 * The list ["dark"] turns into the text "dark" when used as an object key, so a membership check
 * that looks the value up without first testing that it is text would let it through.
 */
const wrongMembers = ["neon", 7, {}, ["dark"]];
/**
 * The last value is one character past the limit: wrongTexts(64) ends with a text of 65. The
 * number passed in the table has to follow the method's own limit; if that limit is raised, the
 * text becomes acceptable and the row fails.
 */
const wrongTexts = (maxLength: number) => [5, {}, ["a"], "x".repeat(maxLength + 1)];
/**
 * The numbers 0 and 65536 lie just outside 1 to 65535, 1.5 is in range but not whole, and "80" is
 * a fitting port of the wrong kind, so range, wholeness and type are each tried.
 */
const wrongPorts = [0, 65536, 1.5, "80"];
/**
 * Turns each value into an argument list of its own: one([5, {}]) gives [[5], [{}]]. Where a
 * method takes two arguments, the table unpacks these lists again and adds a fixed second
 * argument, so that the first is the one under test.
 */
const one = (values: readonly unknown[]): Params[] => values.map((value) => [value]);
/**
 * Holds the first argument fixed and varies the second: withFirst("mixedPort", [0, "80"]) gives
 * [["mixedPort", 0], ["mixedPort", "80"]]. The first should be one the method accepts; otherwise
 * the refusal would come from it and tell nothing about the second.
 */
const withFirst = (first: unknown, values: readonly unknown[]): Params[] =>
  values.map((value) => [first, value]);

/** Per exposed method ("<provider>.<method>"): argument lists it must refuse. */
const refusedCalls: Readonly<Record<string, readonly Params[]>> = {
  "systemIntegrationSettingsProvider.setDynamicNotification": one(wrongTruthValues),
  "systemIntegrationSettingsProvider.setHapticFeedback": one(wrongTruthValues),
  "aboutActionsProvider.versionInfoCopyFailed": one([3, {}, "x".repeat(501)]),
  "aboutActionsProvider.openRelatedLink": one(["https://elsewhere.example", 1, null]),
  "autoStartBusyProvider.onAutoStartSwitchChanged": one(wrongTruthValues),
  "routerProvider.go": one(["settings", 1, {}, `/${"x".repeat(2048)}`, "/\n[bootstrap] FORGED"]),
  "routerProvider.push": one(["https://elsewhere.example", null]),
  "routerProvider.followHistory": [
    ...one(["settings", 1, null]).map(([location]) => [location, 1]),
    ...withFirst("/settings", [0, 1001, 1.5, "2"]),
  ],
  "pageErrorReporterProvider.reportPageError": [
    ...one([5, {}, null]).map(([text]) => [text, null]),
    ...withFirst("Error: x", [5, {}]),
  ],
  "toastActionsProvider.runToastAction": one(["1", 0, 1.5, {}]),
  "closeChoiceDialogProvider.setRemember": one(["yes", 1, {}]),
  "aboutPageActionsProvider.onMuteRemindersChanged": one(wrongTruthValues),
  "aboutPageActionsProvider.answerMuteConfirmation": one(wrongTruthValues),
  "shortcutActionsProvider.pasteLink": one([5, {}, ["x"]]),
  "themePreferencesProvider.changeThemeMode": one(wrongMembers),
  "localePreferencesProvider.changeLocale": one(["xx", 3, {}, { name: "en" }]),
  "preference[per_app_proxy_mode].changeMode": one(wrongMembers),
  "perAppProxyListProvider.setPackageSelected": [
    ...one([5, "", {}, "x".repeat(4097)]).map(([name]) => [name, true]),
    ...withFirst("org.example.mail", wrongTruthValues),
  ],
  "privacyCollectionConsentProvider.setPrivacyCollectionConsent": one(wrongTruthValues),
  "introControllerProvider.answerConsentDialog": one(["maybe", true, {}]),
  "regionSelectionProvider.applyRegionChange": one(["mars", "Region.cn", 1, {}]),
  "logsOverviewNotifierProvider.changeLogSource": [
    ...one(["kernel", 1, {}]),
    ...withFirst("app", [5, "x".repeat(1001)]),
  ],
  "logsOverviewNotifierProvider.setLogFilterText": one([5, {}, "x".repeat(1001)]),
  "logsOverviewNotifierProvider.setLogLevelFilter": one(["verbose", 3, {}]),
  "logSharingProvider.shareLogFile": one(["../secret", 1, {}]),
  "deviceSettingsProvider.setAutoIpCheck": one(wrongTruthValues),
  "deviceSettingsProvider.setApiConnectivityNotice": one(wrongTruthValues),
  "deviceSettingsProvider.setNodeLatencyTracking": one(wrongTruthValues),
  "deviceSettingsProvider.setMemoryLimit": one(wrongTruthValues),
  "quickSettingsProvider.selectServiceMode": one(["tun", "vpn-service", 1, {}]),
  "quickSettingsProvider.setTlsFragment": one(wrongTruthValues),
  "coreSettingsProvider.setOption": [
    ...one(["warpLicenseKey", "__proto__", 1]).map(([name]) => [name, "x"]),
    ...withFirst("strictRoute", wrongTruthValues),
    ...withFirst("mixedPort", wrongPorts),
    ...withFirst("remoteDnsAddress", [...wrongTexts(512), "   "]),
    ...withFirst("directDnsAddress", wrongTexts(512)),
    ...withFirst("connectionTestUrl", wrongTexts(2048)),
    ...withFirst("serviceMode", wrongMembers),
    ...withFirst("ipv6Mode", wrongMembers),
    ...withFirst("tlsFragmentSize", ["9-3", 5, "x".repeat(33)]),
    ...withFirst("urlTestIntervalMinutes", [0, 61, 1.5, "10"]),
  ],
  "coreSettingsProvider.selectRegion": one(["mars", 1, {}]),
  "coreSettingsProvider.switchTlsTrick": [
    ...one(["noise", 1]).map(([name]) => [name, true]),
    ...withFirst("padding", wrongTruthValues),
  ],
  "coreSettingsProvider.setBootstrapDns": one(wrongTruthValues),
  "coreSettingsProvider.resetSection": one(["warp", "everything", 1]),
  "coreSettingsProvider.resetOption": one(["strictRoute", "__proto__", 1, {}]),
  "warpSettingsProvider.setEnableWarp": one(wrongTruthValues),
  "warpSettingsProvider.setDetourMode": one(wrongMembers),
  "warpSettingsProvider.setLicenseKey": one([5, {}, "x".repeat(65)]),
  "warpSettingsProvider.setText": [
    ...one(["warpLicenseKey", "enableWarp", 1]).map(([name]) => [name, "x"]),
    ...withFirst("warpCleanIp", wrongTexts(64)),
    ...withFirst("warpNoiseMode", wrongTexts(32)),
  ],
  "warpSettingsProvider.setRange": [
    ...one(["tlsFragmentSize", 1]).map(([name]) => [name, "1-3"]),
    ...withFirst("warpNoise", [5, "1-2-3", "x".repeat(33)]),
  ],
  "warpSettingsProvider.setPort": one([-1, 65536, 1.5, "80"]),
  "configOptionNotifierProvider.setAllowStunDirect": one(wrongTruthValues),
  "configOptionNotifierProvider.setBootstrapDnsAndReconnect": one(wrongTruthValues),
  "accountControllerProvider.setPasswordField": [
    ...one(["password", 1, {}]).map(([name]) => [name, "x"]),
    ...withFirst("newPassword", [5, {}, "x".repeat(1025)]),
  ],
  "accountActionDialogProvider.open": one(["yes", 1, null, {}]),
  "accountPageProvider.openEntry": one(wrongMembers),
  "planRefreshProvider.refreshPlanStatusAction": one(wrongMembers),
  "accountActionDialogProvider.setDeletionAgreed": one(["yes", 1, {}]),
  "signinControllerProvider.setField": [
    ...one(["phone", 1, {}]).map(([name]) => [name, "x"]),
    ...withFirst("email", [5, {}, "x".repeat(1025)]),
  ],
  "signupControllerProvider.setField": [
    ...one(["phone", 1, {}]).map(([name]) => [name, "x"]),
    ...withFirst("referralCode", [5, {}, "x".repeat(1025)]),
  ],
  "signupControllerProvider.setTermsAccepted": one(["yes", 1, {}]),
  "forgetControllerProvider.setField": [
    ...one(["referralCode", 1, {}]).map(([name]) => [name, "x"]),
    ...withFirst("verificationCode", [5, {}, "x".repeat(1025)]),
  ],
  "proxiesOverviewNotifierProvider.changeProxy": [
    ...one([5, {}, "", "x".repeat(1025)]).map(([group]) => [group, "auto"]),
    ...withFirst("select", [null, 3, "", "x".repeat(1025)]),
  ],
  "tlsTrickControllerProvider.switchTlsTrickNamed": [
    ...one(["noise", 1]).map(([name]) => [name, true]),
    ...withFirst("fragment", wrongTruthValues),
  ],
  ...Object.fromEntries(
    ["activate", "update", "updateFromCard", "edit", "deleteProfile"].map((method) => [
      `profilesPageProvider.${method}`,
      one([5, "", {}, "x".repeat(65)]),
    ]),
  ),
  "profilesPageProvider.chooseSort": one(["size", 1, {}]),
  "addProfileProvider.previewImport": [
    ...one(["mail", 1, {}]).map(([source]) => [source, "https://example.com/sub"]),
    // A text past what an import takes is told to the user, not refused (see the add-profile notifier).
    ...withFirst("clipboard", [5, {}]),
  ],
  "addProfileProvider.addProfile": one([5, {}, null, "x".repeat(1024 * 1024 + 1)]),
  "newProfileDialogProvider.saveNewProfile": [
    [5, "Name", false],
    ["", "Name", false],
    ["https://example.com/sub", {}, false],
    ["https://example.com/sub", "Name", "yes"],
  ],
  "proxiesPageProvider.select": [
    ...one([5, {}, "", "x".repeat(1025)]).map(([group]) => [group, "auto"]),
    ...withFirst("select", [null, 3, "", "x".repeat(1025)]),
  ],
  "proxiesPageProvider.setSort": one(["size", 1, {}]),
  "proxiesPageProvider.setViewMode": one(["tiles", 1, {}]),
  "proxiesPageProvider.setScope": one(["balance", 1, {}]),
  "latencyTestProvider.run": one(["balance", 1, {}]),
  "proxiesPageProvider.open": one(["/settings", 1, {}]),
  "proxiesPageProvider.chooseNextConnection": one([5, {}, "", "x".repeat(1025)]),
  "poolSettingsProvider.open": one(["balance", 1, {}]),
  "poolSettingsProvider.close": one(["1", {}, null]),
  "poolSettingsProvider.preview": one([5, {}, null, "form"]),
  "poolSettingsProvider.apply": [
    ["1", {}],
    [1, null],
  ],
  "outboundsPageActionsProvider.submitExitDialog": one([
    5,
    null,
    [],
    { isEditMode: "yes" },
    { isEditMode: false, lines: "a" },
  ]),
  "outboundsPageActionsProvider.toggleOutboundActive": [...one(["1", 0, 1.5, {}]), [1, "yes"]],
  "outboundsPageActionsProvider.toggleOutboundBinding": [...one(["1", 0, 1.5, {}]), [1, "yes"]],
  "outboundsPageActionsProvider.deleteExitFromSheet": [
    ...one(["1", 0, 1.5]).map(([id]) => [id, false]),
    ...withFirst(1, wrongTruthValues),
  ],
  "outboundsPageActionsProvider.submitRouteEditor": one(wrongTruthValues),
  "outboundsPageActionsProvider.openIpCheckPage": [
    ...one([2, -1, "0", 0.5]).map(([index]) => [index, null]),
    ...withFirst(0, [5, {}, "x".repeat(201)]),
  ],
};

/** "<provider>.<method>" of every exposed method that takes arguments. */
function exposedMethodsWithArguments(): string[] {
  const names: string[] = [];
  for (const [name, entry] of Object.entries(exposedProviders)) {
    // A family's resolve throws without an arg, so families are passed over, and a row for a
    // family's method in the table would fail the comparison of names. Entries without methods
    // have nothing to list and are not built.
    if (entry.isFamily || entry.methods.size === 0) continue;
    const provider = entry.resolve(undefined) as NotifierProvider<never>;
    // The notifier is created outside any container and used for its prototype alone, so its
    // constructor and field initialisers have to work without one. Methods inherited from a base
    // class are found too, since the lookup below follows the prototype chain.
    const prototype: unknown = Object.getPrototypeOf(provider.create());
    for (const method of entry.methods) {
      const fn = (prototype as Record<string, unknown>)[method];
      // A function's length counts the parameters before the first one with a default value or a
      // rest parameter: set(a, b = 1) has length 1 and is listed, set(a = 1) has length 0 and is
      // not. A parameter marked optional with "?" still counts.
      if (typeof fn === "function" && fn.length > 0) names.push(`${name}.${method}`);
    }
  }
  return names;
}

/**
 * One harness and one connection serve all the rows, so what an earlier row leaves behind is still
 * there for the next. That is why each row compares the stores with its own snapshot and not with
 * a fixed content.
 */
let harness: ConnectionHarness;
let connection: BridgeConnection;
/**
 * Replies by request id, filled by the connection's send and read by call(). Ids are not reused,
 * so an entry can stay without being taken for the answer to a later request.
 */
const replies = new Map<number, AppToPageMessage | RefusedRequestReply>();
let nextId = 1;

beforeAll(async () => {
  // The secure store is put into a file under the harness's home because storedState() reads that
  // same path; change both together. Process exit is replaced by a mock, so a call that reaches it
  // does not end the test run.
  harness = await createConnectionHarness([
    secureStoreProvider.overrideWith(
      async () => new FileSecureStore(join(harness.home, "support", "secure.json")),
    ),
    processExitProvider.overrideWithValue(vi.fn()),
  ]);
  // The connection is driven without a socket: receive() is handed the page's messages as text,
  // and send gets the app's answers as text.
  connection = new BridgeConnection({
    container: harness.container,
    exposed: exposedProviders,
    toolkit: harness.toolkit,
    token: "launch-token",
    refusals: new RefusalLog(loggerFor("bridge"), harness.clock),
    clock: harness.clock,
    send: (text) => {
      const message = JSON.parse(text) as AppToPageMessage | RefusedRequestReply;
      // Messages other than results, and results without a numeric id, are dropped here, since
      // call() could not match them to a request.
      if (message.op === "result" && typeof message.id === "number") {
        replies.set(message.id, message);
      }
    },
    close: () => {},
  });
  // Carries the same token the connection was built with and goes out before the first call, so
  // the rows run on a connection that has been greeted.
  connection.receive(JSON.stringify({ op: "hello", token: "launch-token" }));
});

afterAll(async () => {
  // The connection goes first and the harness last, because the container is still read in
  // between. The catch there keeps core options that fail to build from failing the cleanup and
  // skipping the harness's disposal.
  connection.dispose();
  // Some calls build the core options, which install the rule sets; the folder goes once they are in.
  await harness.container.read(coreOptionsProvider.future).catch(() => undefined);
  await harness.dispose();
});

async function call(name: string, params: Params): Promise<AppToPageMessage | RefusedRequestReply> {
  // Splits at the last dot alone, as the lookahead allows no further dot after it.
  // "preference[per_app_proxy_mode].changeMode" gives "preference[per_app_proxy_mode]" and
  // "changeMode", and a provider name that holds a dot itself would stay whole.
  const [provider, method] = name.split(/\.(?=[^.]+$)/);
  const id = nextId++;
  // The arguments pass through JSON as they would from the page. A table value must therefore
  // survive that: undefined or NaN inside a list would arrive as null and test something else.
  connection.receive(JSON.stringify({ op: "call", id, provider, method, params }));
  // The reply may come after receive() has returned, so it is awaited by its id; the text names
  // the method for which the wait was made.
  await until(() => replies.has(id), `the reply to ${name}`);
  return replies.get(id)!;
}

/** What the stores hold: every preference with its kind, and the secure store's file. */
async function storedState(): Promise<string> {
  const store = await harness.container.read(sharedPreferencesProvider.future);
  await store.whenWritten();
  // Each value is kept with its JSON kind, so a preference that changes from 1 to "1" shows as a
  // difference, as does a key that is added or removed.
  const preferences = store.getKeys().map((key) => [key, store.get(key)]);
  // A secure store file that does not exist yet reads as empty text. If a refused call creates the
  // file with any content, the later snapshot differs from the earlier one.
  const secrets = await readFile(join(harness.home, "support", "secure.json"), "utf8").catch(
    () => "",
  );
  return JSON.stringify({ preferences, secrets });
}

describe("the page's calls with arguments", () => {
  it("each have their refused arguments listed here", () => {
    // Compared in both directions: a newly exposed method with arguments fails until it has a row,
    // and a row fails once its method is no longer exposed. Both sides are sorted because the
    // table and the registry have different orders.
    expect(Object.keys(refusedCalls).sort()).toEqual(exposedMethodsWithArguments().sort());
  });

  // Each pair of the table becomes its own test, with the method's name filling %s and its
  // argument lists passed as calls.
  it.each(Object.entries(refusedCalls))(
    "%s refuses wrong kinds and values, storing nothing",
    async (name, calls) => {
      // Built first, so what a provider writes when it starts (the router's resume route) is no change.
      const entry =
        exposedProviders[name.split(/\.(?=[^.]+$)/)[0] as keyof typeof exposedProviders];
      // Listening builds the provider and keeps a subscription on it until the row is done. An
      // error while building is ignored here, as the row is about the replies and the stores.
      // Passing undefined is enough because the table holds no families.
      const held = harness.container.listen(entry.resolve(undefined), () => {}, {
        onError: () => {},
      });
      const before = await storedState();
      for (const params of calls) {
        const reply = await call(name, params);
        // The params stand on both sides so that a failure prints which argument list was accepted
        // or answered differently. The pattern asks for some text after the prefix, so a refusal
        // that gives no reason fails as well.
        expect({ params, reply }).toMatchObject({
          params,
          reply: { ok: false, error: expect.stringMatching(/^Invalid argument\(s\): \S/) },
        });
      }
      expect(await storedState()).toBe(before);
      held.close();
    },
  );
});
