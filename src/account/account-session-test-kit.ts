import { afterEach, beforeEach } from "vitest";
import type { User } from "../api/models/user";
import type { Disposer } from "../base/disposer";
import { StateError } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { SerialChain } from "../base/serial-chain";
import { extractApiError } from "../net/api-client/api-client";
import type { RemoteApi } from "../net/api-client/remote-api";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { MissingPluginException } from "../platform/method-channel";
import { nativeServiceChannels } from "../platform/native/contract/channels";
import { platformMessenger } from "../platform/platform-messenger";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { accountApiOwnerProvider, type AccountApiOwner } from "./account-api-owner";
import { AccountSession, type SessionApi } from "./account-session";
import { useCredentialTestKit, type CredentialTestKit } from "./credential-test-kit";
import { roomHooks } from "../startup/room-hooks";

/** An access token whose "exp" claim is `expSeconds` after the epoch (the signature is not checked). */
export function tokenExpiringAt(expSeconds: number, subject = "user"): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256" })}.${encode({ sub: subject, exp: expSeconds })}.signature`;
}

/**
 * The API owner's side of the session in a test: the access token is recorded (and set on `remoteApi`'s
 * client when a test talks to a server), user lookups go to `remoteApi`.
 */
export class FakeSessionApi implements SessionApi {
  accessToken: string | undefined;
  isOnline = true;
  remoteApi: RemoteApi | undefined;
  private readonly chain = new SerialChain();

  setAccessTokenHeader(token: string | undefined): void {
    this.accessToken = token;
    const headers = this.remoteApi?.apiClient.defaultHeaderMap;
    if (token === undefined) headers?.delete("X-Access-Token");
    else headers?.set("X-Access-Token", token);
  }

  getUserById(id: number): Promise<User | undefined> {
    if (this.remoteApi === undefined) throw new StateError("this test talks to no server");
    return this.remoteApi.getUserById(id);
  }

  isApiOnline(): boolean {
    return this.isOnline;
  }

  extractApiError(error: unknown): readonly unknown[] {
    return extractApiError("ApiClientNotifier", error);
  }

  runApiSerialized<T>(action: () => Promise<T>): Promise<T> {
    return this.chain.run(action);
  }
}

/** The API client's owner as account features see it, over the kit's session and API. */
export class FakeApiOwner implements AccountApiOwner {
  /** The triggers of every connectivity round asked for, in order. */
  readonly rounds: string[] = [];
  /** The triggers of every transport refresh asked for, in order. */
  readonly transportRefreshes: string[] = [];
  /** What a transport refresh does; nothing unless a test says so. */
  refreshTransport: (trigger: string) => Promise<void> = async () => {};

  constructor(
    private readonly api: FakeSessionApi,
    readonly accountSession: AccountSession,
  ) {}

  get remoteApi(): RemoteApi {
    if (this.api.remoteApi === undefined) throw new StateError("this test talks to no server");
    return this.api.remoteApi;
  }

  runApiSerialized<T>(action: () => Promise<T>): Promise<T> {
    return this.api.runApiSerialized(action);
  }

  requestApiTransportRefresh(trigger: string): Promise<void> {
    this.transportRefreshes.push(trigger);
    return this.refreshTransport(trigger);
  }

  async requestApiConnectivityRound(trigger: string): Promise<boolean> {
    this.rounds.push(trigger);
    return this.api.isOnline;
  }

  handleApiErrorForCredential(error: unknown, generation: bigint): Promise<readonly unknown[]> {
    return this.accountSession.handleApiErrorForCredential(error, generation);
  }
}

export interface AccountSessionTestKit {
  readonly credentials: CredentialTestKit;
  readonly clock: FakeClock;
  readonly container: ProviderContainer;
  readonly api: FakeSessionApi;
  readonly session: AccountSession;
  /** The owner the container's `accountApiOwnerProvider` gives. */
  readonly owner: FakeApiOwner;
  /** The reply of "clear_landing_credentials" on the core's channel. */
  landingReply: unknown;
  /** How many times the native side was asked to clear its landing credentials. */
  readonly landingClears: number;
  /** The core's "probe_control" (operation and payload text in, reply text out); none: the method is missing. */
  probeControl: ((operation: string, payload: string) => string) | undefined;
  /** "<level> <message>" of every line of the API client owner's logger. */
  readonly logLines: string[];
  /** A new process over the same files: a fresh container, API and session. */
  restart(): Promise<void>;
}

/** The fixed "now" of session tests: 2026-01-01T00:00:00Z. */
export const sessionTestNowMs = Date.UTC(2026, 0, 1);

/**
 * An account session over a test installation: the credential kit's files, a container with the
 * installation's preference store and a fake clock, the core's "clear_landing_credentials" answered with
 * `landingReply`, and a fake API owner.
 */
export function useAccountSessionTestKit(
  overrides: () => readonly Override[] = () => [],
): AccountSessionTestKit {
  const credentials = useCredentialTestKit();
  let container: ProviderContainer | undefined;
  let api: FakeSessionApi | undefined;
  let session: AccountSession | undefined;
  let owner: FakeApiOwner | undefined;
  let landingClears = 0;
  let logLines: string[] = [];
  const disposers: Disposer[] = [];
  const clock = new FakeClock(sessionTestNowMs);
  let landingReply: unknown = true;
  let probeControl: AccountSessionTestKit["probeControl"];

  function open(): void {
    container?.dispose();
    container = new ProviderContainer({
      overrides: [
        ...roomHooks,
        sharedPreferencesProvider.overrideWithValue(credentials.preferences),
        clockProvider.overrideWithValue(clock),
        accountApiOwnerProvider.overrideWithValue(async () => required(owner, "owner")),
        ...overrides(),
      ],
    });
    api = new FakeSessionApi();
    session = new AccountSession({
      container,
      preferences: credentials.preferences,
      clock,
      api,
      credentialStore: credentials.store,
    });
    owner = new FakeApiOwner(api, session);
  }

  beforeEach(() => {
    landingClears = 0;
    logLines = [];
    landingReply = true;
    probeControl = undefined;
    disposers.push(
      platformMessenger.setMethodHandler(nativeServiceChannels.method, async (method, args) => {
        if (method === "probe_control" && probeControl !== undefined) {
          const { operation, payload } = args as { operation: string; payload: string };
          return probeControl(operation, payload);
        }
        if (method !== "clear_landing_credentials") throw new MissingPluginException(method);
        landingClears += 1;
        return landingReply;
      }),
      logRoot.records.listen((record) => {
        if (record.loggerName === "ApiClientNotifier") {
          logLines.push(`${record.level.member} ${record.message}`);
        }
      }),
    );
    open();
  });

  afterEach(() => {
    for (const dispose of disposers.splice(0)) dispose();
    container?.dispose();
    container = undefined;
  });

  function required<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new StateError(`the session test kit has no ${name} now`);
    return value;
  }

  return {
    credentials,
    clock,
    get container() {
      return required(container, "container");
    },
    get api() {
      return required(api, "API");
    },
    get session() {
      return required(session, "session");
    },
    get owner() {
      return required(owner, "owner");
    },
    get landingClears() {
      return landingClears;
    },
    get logLines() {
      return logLines;
    },
    get landingReply() {
      return landingReply;
    },
    set landingReply(reply: unknown) {
      landingReply = reply;
    },
    get probeControl() {
      return probeControl;
    },
    set probeControl(control) {
      probeControl = control;
    },
    async restart() {
      await credentials.restart();
      open();
    },
  };
}
