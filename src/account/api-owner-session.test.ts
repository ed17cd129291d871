import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../api/models/api-exception";
import { User } from "../api/models/user";
import { appInfoProvider } from "../app-kit/app-info";
import { appInfoFixture } from "../app-kit/app-info-fixture";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { pellmarProvider } from "./api-client-notifier";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { FileSecureStore } from "../platform/secure-store";
import { clockProvider } from "../state/clock-provider";
import { AccountSnapshotStore } from "./account-snapshot-store";
import { sessionTestNowMs, tokenExpiringAt } from "./account-session-test-kit";
import { currentUserProvider, signedOutProvider } from "../session/session-user";
import { initAndroidCredentialStore } from "./android-auth-credential-store";
import { installFakeNativeAccountMethods } from "./fake-native-account-methods";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { StoredCredential } from "./stored-credential";
import { accountTeardownProvider } from "./account-teardown";
import { exitSelectionTeardown } from "../proxies/exit-quality/exit-selection-reset";

const appInfo = appInfoFixture({ version: "1.2.3", operatingSystemVersion: "14" });
const clock = new FakeClock(sessionTestNowMs);
let secureStore: FileSecureStore;

const kit = usePreferenceTestKit("tarnel-owner-session-", () => [
  accountTeardownProvider.overrideWithValue(exitSelectionTeardown),
  appInfoProvider.overrideWith(async () => appInfo),
  secureStoreProvider.overrideWith(async () => secureStore),
  clockProvider.overrideWithValue(clock),
]);

let lines: string[] = [];
let removeNativeMethods: () => void = () => {};
let stopLogs: () => void = () => {};
beforeEach(() => {
  secureStore = new FileSecureStore(join(kit.folder, "secure-store.json"));
  removeNativeMethods = installFakeNativeAccountMethods();
  lines = [];
  stopLogs = logRoot.records.listen((record) => {
    if (record.loggerName === "ApiClientNotifier") lines.push(record.message);
  });
});
afterEach(() => {
  stopLogs();
  removeNativeMethods();
});

/** What an earlier run left: the account snapshot and the stored credential of a user with `token`. */
async function earlierRunWith(token: string): Promise<void> {
  const user = new User({ id: 7, uuid: "a1", email: "a@example.com", token });
  await new AccountSnapshotStore(kit.store, clock).saveAccountSnapshot(user);
  const store = initAndroidCredentialStore(kit.store, secureStore, () => {});
  const credential = StoredCredential.fromUser(user);
  if (credential === undefined) throw new Error("no credential");
  expect((await store.writeCredential(credential)).ok).toBe(true);
}

describe("the API client owner's session", () => {
  it("starts signed in from a stored credential, sending its token", async () => {
    const token = tokenExpiringAt(sessionTestNowMs / 1000 + 3600);
    await earlierRunWith(token);
    const api = await kit.container.read(pellmarProvider.future);
    expect(kit.container.read(signedOutProvider)).toBe(false);
    expect(kit.container.notifier(pellmarProvider).signedOut).toBe(false);
    expect(api.apiClient.defaultHeaderMap.get("X-Access-Token")).toBe(token);
  });

  it("starts signed out after a restart with an expired credential, still showing the account", async () => {
    await earlierRunWith(tokenExpiringAt(sessionTestNowMs / 1000 - 1));
    const api = await kit.container.read(pellmarProvider.future);
    expect(kit.container.read(signedOutProvider)).toBe(true);
    expect(kit.container.read(currentUserProvider).email).toBe("a@example.com");
    expect(api.apiClient.defaultHeaderMap.has("X-Access-Token")).toBe(false);
    expect(new AccountSnapshotStore(kit.store, clock).readAccountSnapshot()?.subjectId).toBe("a1");
  });

  it("expires the credential once for API calls rejected under one generation", async () => {
    await earlierRunWith(tokenExpiringAt(sessionTestNowMs / 1000 + 3600));
    await kit.container.read(pellmarProvider.future);
    const owner = kit.container.notifier(pellmarProvider);
    const generation = owner.credentialGeneration;
    const rejected = new ApiException(401, '{"code":1,"msg":"tokenInvalid"}');
    const pairs = await Promise.all(
      [1, 2, 3].map(() => owner.handleApiErrorForCredential(rejected, generation)),
    );
    expect(pairs[0]).toEqual([1, "tokenInvalid"]);
    expect(lines.filter((line) => line.startsWith("Credential marked expired"))).toEqual([
      "Credential marked expired trigger=api-error accountSnapshotPreserved=true",
    ]);
    expect(owner.signedOut).toBe(true);
  });
});
