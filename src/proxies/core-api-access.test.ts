/*
 * Checks when the core is given access to the service's API, and with which values. `accessWith`
 * merges a case's changes into the `signedIn` setup, builds a container whose providers are
 * overridden with them, stores the device record and the binding preference, waits for the API
 * client and then reads `coreApiAccessOptionsProvider`. Cases start from a setup that yields
 * access and take away or alter what they are about. The preferences live in a temporary folder
 * made for each test, and the module-level `container` is disposed after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountStateProvider, type AccountState } from "../account/account-state";
import { signedOutProvider } from "../session/session-user";
import { sampleJson } from "../api/testing/api-samples";
import { FakeClock } from "../base/fake-clock";
import { writeJson } from "../base/json";
import type { JsonObject } from "../api/models/api-record";
import { ApiClient } from "../net/api-client/api-client";
import { ApiClientNotifier, pellmarProvider } from "../account/api-client-notifier";
import { RemoteApi } from "../net/api-client/remote-api";

/** What the core options read of the API client. */
interface ServiceApiClient {
  readonly baseUrl: string;
  /**
   * Copied to the client; the options take the core's `user_agent` from the "X-User-Agent" entry
   * and use an empty text without one.
   */
  readonly defaultHeaders: Readonly<Record<string, string>>;
}

/** An owner whose build gives a client at `api`, or fails when there is none. */
function ownerWith(api: ServiceApiClient | null): ApiClientNotifier {
  return new (class extends ApiClientNotifier {
    override async build(): Promise<RemoteApi> {
      // A failed build leaves the provider without a value, which the options treat as having no
      // client.
      if (api === null) throw new Error("no API client");
      const client = new ApiClient(api.baseUrl);
      for (const [name, value] of Object.entries(api.defaultHeaders)) {
        client.setDefaultApiHeader(name, value);
      }
      return new RemoteApi(client);
    }
  })();
}
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { AutoModeSettings } from "./auto-mode-filter";
import { BalancerSettings } from "./balancer-settings";
import {
  BalancerSettingsController,
  balancerSettingsControllerProvider,
} from "./balancer-settings-controller";
import {
  exitQualityStateOf,
  exitRecord,
  fixedExitQualityController,
} from "./exit-quality/exit-quality-fixture";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { coreApiAccessOptionsProvider } from "./core-api-access";
import { optionPreferences } from "../core-options/option-preferences";

const nowMs = Date.UTC(2026, 0, 1);
/**
 * One hour after the fake clock's time. A token's `exp` counts seconds while the clock counts
 * milliseconds, hence the division by 1000.
 */
const expirySeconds = nowMs / 1000 + 3600;

/**
 * Builds the three dot-separated parts of a JWT, with header and payload as base64url JSON. The
 * third part is a fixed word, as the cases differ only in the payload's `exp`.
 */
function token(payload: object): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256" })}.${encode(payload)}.signature`;
}

/**
 * The exits are listed as e1, e2, the reverse of the selection in `signedIn`, so a result in the
 * wrong order is noticed.
 */
const exits = exitQualityStateOf({
  exits: [
    exitRecord({
      id: "e1",
      origin: "o1",
      address: "192.0.2.1",
      countries: ["JP"],
      prefix: "jp",
    }),
    exitRecord({
      id: "e2",
      origin: "o2",
      address: "192.0.2.2",
      countries: ["US"],
      prefix: "us",
    }),
  ],
  autoScope: "",
  balancerScope: "scope",
});

interface Setup {
  filterOn: boolean;
  selectedIds: string[];
  signedOut: boolean;
  account: AccountState;
  api: ServiceApiClient | null;
}

/**
 * Yields access as it stands, with device binding off, so a `null` in a case comes from that
 * case's own change.
 */
const signedIn: Setup = {
  filterOn: true,
  selectedIds: ["e2", "e1"],
  signedOut: false,
  account: { accessToken: token({ exp: expirySeconds }), userId: 7 },
  api: { baseUrl: "https://127.0.0.2/api", defaultHeaders: { "X-User-Agent": "android" } },
};

/** A stored device record of the user `uid` (as the API writes it, decimal text). */
const deviceOf = (uid: string, uuid: string) => sampleJson("Device", { uid, uuid });

/**
 * `accessWith` assigns `container`, and `afterEach` disposes it, so each test has to call
 * `accessWith` at least once.
 */
let folder: string;
let container: ProviderContainer;
let store: PreferenceStore;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "core-api-access-"));
});

afterEach(async () => {
  // Disposed before the folder is removed, so that the providers are finished with the preferences
  // file first.
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

async function accessWith(changes: Partial<Setup> = {}, device?: JsonObject, bindDevice = false) {
  // The merge is shallow: a case that changes `account` or `api` replaces the whole object and has
  // to give all of its fields.
  const setup = { ...signedIn, ...changes };
  const overrides: Override[] = [
    preferencesFilePathProvider.overrideWithValue(path.join(folder, "preferences.json")),
    clockProvider.overrideWithValue(new FakeClock(nowMs)),
    signedOutProvider.overrideWithValue(setup.signedOut),
    accountStateProvider.overrideWithValue(setup.account),
    pellmarProvider.overrideWith(() => ownerWith(setup.api)),
    fixedExitQualityController(exits),
    balancerSettingsControllerProvider.overrideWith(
      () =>
        new (class extends BalancerSettingsController {
          /**
           * Takes the filter from the setup instead of stored settings, so a case controls both
           * the switch and the selected ids.
           */
          override build() {
            const filter = AutoModeSettings.initial.copyWith({
              outboundFilterEnabled: setup.filterOn,
              selectedOutboundIds: setup.selectedIds,
            });
            return BalancerSettings.initial.copyWith({ filter });
          }
        })(),
    ),
  ];
  container = new ProviderContainer({ overrides });
  store = await container.read(sharedPreferencesProvider.future);
  // Goes through the real store as JSON text, the form in which the options read and decode it.
  if (device !== undefined) await store.setString("device", writeJson(device));
  container.read(optionPreferences.enableDeviceBinding);
  await updatePreferenceUnlessSuperseded(
    container.notifier(optionPreferences.enableDeviceBinding),
    bindDevice,
  );
  // The options read the client's current value without waiting, so an unfinished build would look
  // like a missing client. The rejection with `api: null` is swallowed here because that case
  // expects `null` from the options, not an error.
  await container.read(pellmarProvider.future).catch(() => undefined);
  return container.read(coreApiAccessOptionsProvider);
}

describe("coreApiAccessOptionsProvider", () => {
  it("hands the core the signed-in user's access and the selected exits in selection order", async () => {
    const access = await accessWith({}, deviceOf("7", "device-7"));
    expect(access).toEqual({
      base_url: "https://127.0.0.2/api",
      token: signedIn.account.accessToken,
      user_agent: "android",
      uid: 7,
      credential_until: expirySeconds,
      device_id: "device-7",
      bind_device: false,
      direct: true,
      exits: [
        { id: "e2", origin: "o2", address: "192.0.2.2", countries: ["US"], prefix: "us" },
        { id: "e1", origin: "o1", address: "192.0.2.1", countries: ["JP"], prefix: "jp" },
      ],
    });
    // `toEqual` ignores key order, so the order in which the fields are handed over is checked
    // separately.
    expect(Object.keys(access ?? {})).toEqual([
      "base_url",
      "token",
      "user_agent",
      "uid",
      "credential_until",
      "device_id",
      "bind_device",
      "direct",
      "exits",
    ]);
  });

  // No device is stored in these cases, which is no reason for `null` while binding is off. With
  // "e1" and "gone" selected, one exit resolves for two ids; the lengths differ and the whole
  // access is withheld rather than cut down to e1. The token that does not decode makes the expiry
  // reading throw, which the options also turn into `null`.
  it.each<[string, Partial<Setup>]>([
    ["the balancer does not filter by exit", { filterOn: false }],
    ["the user is signed out", { signedOut: true }],
    ["there is no API client", { api: null }],
    ["the token is empty", { account: { accessToken: "", userId: 7 } }],
    [
      "the user id is missing",
      { account: { accessToken: signedIn.account.accessToken, userId: null } },
    ],
    ["one of two selected exits is unknown", { selectedIds: ["e1", "gone"] }],
    ["no exit is selected", { selectedIds: [] }],
    ["the API is plain HTTP", { api: { baseUrl: "http://127.0.0.2/api", defaultHeaders: {} } }],
    [
      "the token has expired",
      { account: { accessToken: token({ exp: nowMs / 1000 - 1 }), userId: 7 } },
    ],
    ["the token does not decode", { account: { accessToken: "not-a-token", userId: 7 } }],
  ])("is nothing when %s", async (_, changes) => {
    expect(await accessWith(changes)).toBeNull();
  });

  it("needs the user's own stored device when device binding is on", async () => {
    // The record's "8" differs from the user's 7, so its id counts as absent, and binding does not
    // allow an empty device id.
    expect(await accessWith({}, deviceOf("8", "someone-else"), true)).toBeNull();
    // The next `accessWith` overwrites `container`, and `afterEach` only reaches the last one, so
    // earlier containers are disposed by hand.
    container.dispose();
    // An id that is no decimal text of the user's id is another user's.
    expect(await accessWith({}, deviceOf("07", "device-7"), true)).toBeNull();
    container.dispose();
    expect(await accessWith({}, deviceOf("7", "device-7"), true)).toMatchObject({
      device_id: "device-7",
      bind_device: true,
    });
  });

  it("is nothing when the stored device record does not decode", async () => {
    // The owner matches and binding is off, yet the result is `null`: a record with just these two
    // fields fails to decode, and that error withholds the access, whereas an absent record merely
    // gives an empty device id.
    expect(await accessWith({}, { uid: "7", uuid: "device-7" })).toBeNull();
  });

  it("sends an empty device id with binding off and no device of the user", async () => {
    expect(
      await accessWith({ api: { baseUrl: "https://api.example", defaultHeaders: {} } }),
    ).toMatchObject({
      device_id: "",
      user_agent: "",
      direct: false,
    });
  });
});
