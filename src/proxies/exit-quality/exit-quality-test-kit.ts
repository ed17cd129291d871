/**
 * Runs the exit-quality controller on a fake clock in a container of its own, against a fake environment:
 * the account, the API (the fake service answered in memory), the pools, the catalogue and the core.
 */
import { tokenExpiringAt } from "../../account/account-session-test-kit";
import { isTokenRejectedError } from "../../account/token-rejection";
import type { ScriptedReply } from "../../api/testing/api-test-server";
import { FakeExitQualityService } from "../../api/testing/fake-exit-quality-service";
import type { Disposer } from "../../base/disposer";
import { DateTime } from "../../base/date-time";
import { FakeClock } from "../../base/fake-clock";
import { writeJson, type JsonValue } from "../../base/json";
import { logRoot } from "../../base/log";
import { ApiClient, extractApiError } from "../../net/api-client/api-client";
import { RemoteApi } from "../../net/api-client/remote-api";
import type { HttpClient, HttpRequest, StreamedResponse } from "../../net/route/http-client";
import type { UiLifecycleState } from "../../platform/ui-toolkit";
import { ProviderContainer } from "../../state/container";
import { AutoModeSettings, type AutoModeSettingsFields } from "../auto-mode-filter";
import { CatalogOutbound, OutboundCatalog, OutboundTransport } from "../outbound-catalog";
import type { PoolMode } from "../selection-loss";
import {
  exitQualityEnvironmentProvider,
  exitQualityControllerProvider,
} from "./exit-quality-controller-provider";
import type { ExitQualityController } from "./exit-quality-controller";
import type {
  ExitQualityEnvironment,
  ExitQualityListeners,
  QualityApi,
  QualityPreferences,
} from "./exit-quality-environment";
import type { QualityCorePush } from "./quality-core-push";
import { roomHooks } from "../../startup/room-hooks";

/** 2025-01-01T10:00:00Z: the hour a test's snapshots start at. */
export const qualityTestStartMs = Date.UTC(2025, 0, 1, 10);

/** A preference store in memory whose writes settle at once, or fail while `isRefusing`. */
export class FakeQualityPreferences implements QualityPreferences {
  /**
   * Open to tests, which can seed or inspect entries here even while writes are refused.
   */
  readonly values = new Map<string, string | number>();
  /**
   * Affects `setString` and `setInt` alone; reads and `remove` go on working.
   */
  isRefusing = false;

  /** Throws on a value of another kind, as the app's store does. */
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value !== undefined && typeof value !== "string") throw new Error(`[${key}] holds no text`);
    return value;
  }

  /**
   * Unlike `getString`, a value of the other kind reads as absent here instead of throwing.
   */
  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  /**
   * Returns a copy, so a caller can remove keys while looping over the result.
   */
  getKeys(): string[] {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }

  /**
   * Resolves to true for a key that was never stored, too.
   */
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }

  /**
   * Throws before it touches the map, so a refused write leaves the old value in place. Both
   * callers are async, which turns the throw into a rejected promise.
   */
  private write(key: string, value: string | number): boolean {
    if (this.isRefusing) throw new Error("the store refused the write");
    this.values.set(key, value);
    return true;
  }
}

/**
 * Turns a scripted reply into a streamed response. A text body goes out unchanged, which lets a
 * test send malformed JSON; a missing body becomes an empty one, and anything else is serialised.
 * The reply's own headers are spread last, so a "content-type" among them replaces the default.
 */
function responseOf(request: HttpRequest, reply: ScriptedReply): StreamedResponse {
  const text =
    typeof reply.body === "string" || reply.body === undefined
      ? (reply.body ?? "")
      : writeJson(reply.body);
  const bytes = new TextEncoder().encode(text);
  return {
    statusCode: reply.status ?? 200,
    headers: { "content-type": "application/json; charset=utf-8", ...reply.headers },
    request,
    body: (async function* () {
      // The whole body is one chunk. A generator can be read through once, so each response
      // carries its own.
      yield bytes;
    })(),
  };
}

/** The fake service answered in memory; each request may first wait for `gate`. */
class FakeServiceClient implements HttpClient {
  /**
   * Set a pending promise to hold requests in flight. Replacing it does not free requests already
   * waiting on the earlier one, and a promise that rejects makes `send` fail as a broken
   * connection would.
   */
  gate: Promise<unknown> | undefined;

  constructor(private readonly service: FakeExitQualityService) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    // Awaited before the service is asked, so a held request is answered from the service's state
    // at its release, not at its sending.
    await this.gate;
    const path = request.url.pathname;
    if (path === "/v1/outbound") return responseOf(request, this.service.outboundList());
    if (path === "/v1/route") {
      // `get` gives null for a missing parameter; it becomes undefined for `routeList`.
      const device = request.url.searchParams.get("device_uuid") ?? undefined;
      return responseOf(request, this.service.routeList(device));
    }
    if (path === "/v1/monitor/outbounds/quality") {
      // A body that is not text counts as an empty query object; text that is not JSON makes
      // `send` reject.
      const body = typeof request.body === "string" ? request.body : "{}";
      return responseOf(request, this.service.qualityReply(JSON.parse(body)));
    }
    // An unexpected path is answered with a 404 instead of a throw, so the caller sees it as an
    // error of the service.
    return responseOf(request, { status: 404, body: { code: 404, msg: "no route" } });
  }

  /**
   * There is no connection to release, and the client goes on answering afterwards; sessions
   * opened later share it.
   */
  close(): void {}
}

/** A catalogue node: its tag gives its region; monitored unless `nodeId` is empty. */
export function catalogNode(tag: string, nodeId = "", agent = "xray"): CatalogOutbound {
  // Node id and agent are filled or blank together: `catalogNode("JP 1", "jp-1")` gets the agent
  // "xray", while `catalogNode("JP 1")` leaves both empty, even if an agent was passed.
  return new CatalogOutbound({
    tag,
    type: "vless",
    transport: new OutboundTransport({ label: "TCP" }),
    monitorNodeId: nodeId,
    monitorAgent: nodeId === "" ? "" : agent,
  });
}

/**
 * The profile id and fingerprint are fixed, so two catalogues from here differ in their outbounds
 * alone.
 */
export function catalogOf(...outbounds: CatalogOutbound[]): OutboundCatalog {
  return new OutboundCatalog({ profileId: "p1", fingerprint: "f1", outbounds, valid: true });
}

export function poolSettings(fields: Partial<AutoModeSettingsFields>): AutoModeSettings {
  return AutoModeSettings.initial.copyWith(fields);
}

/**
 * Holds the state the controller asks for in plain fields, which the methods read at each call.
 * Assigning a field notifies nobody: a change the controller must hear about goes through
 * `changeAccess`, `setPools` or `setLifecycle`, which update first and notify afterwards. What the
 * controller does to the outside is recorded in the lists and counters.
 */
export class FakeExitQualityEnvironment implements ExitQualityEnvironment {
  readonly clock = new FakeClock(qualityTestStartMs);
  isDesktop = false;
  readonly preferences = new FakeQualityPreferences();
  /** The window end the service reports; the start of the clock's hour unless a test sets one. */
  windowEnd: DateTime | undefined;
  /**
   * Passed as a callback so that the reported end follows the clock and any `windowEnd` set later.
   * With none set, the time is rounded down to a multiple of 3,600,000 ms: at 10:25 it gives
   * 10:00.
   */
  readonly service = new FakeExitQualityService({
    windowEnd: () =>
      this.windowEnd ??
      DateTime.fromEpochMs(Math.floor(this.clock.nowMs() / 3_600_000) * 3_600_000, { isUtc: true }),
  });
  /**
   * Must stay below `service`, since fields are initialised in order and this one takes it.
   */
  readonly client = new FakeServiceClient(this.service);
  uuid = "user-1";
  /**
   * Dividing by 1000 turns milliseconds into seconds; adding 86,400 puts the expiry one day after
   * the start of the clock.
   */
  token = tokenExpiringAt(qualityTestStartMs / 1000 + 24 * 3600);
  signedOut = false;
  freePlan = false;
  generationOfAccount = 0;
  baseUrl: string | undefined = "https://api.tarnel.test";
  catalogValue = catalogOf();
  auto = AutoModeSettings.initial;
  balance = AutoModeSettings.initial;
  deviceBinding = false;
  lifecycle: UiLifecycleState = "resumed";
  /** Every cleared selection: [mode, reason, recordLoss]. */
  readonly cleared: [PoolMode, string, boolean][] = [];
  readonly pushes: QualityCorePush[] = [];
  authorizationWithdrawals = 0;
  credentialExpiryChecks = 0;
  /** Credentials the service rejected, by generation. */
  readonly expiredCredentials: bigint[] = [];
  /**
   * One set for access, pool and lifecycle changes, whereas the two sets below can hold several
   * callbacks each.
   */
  private listeners: ExitQualityListeners | undefined;
  private readonly apiListeners = new Set<() => void>();
  private readonly runningListeners = new Set<() => void>();

  /**
   * Builds a new object at each call, so an object handed out earlier keeps its old uuid and
   * token.
   */
  user() {
    return { uuid: this.uuid, token: this.token };
  }
  isSignedOut() {
    return this.signedOut;
  }
  isFreePlan() {
    return this.freePlan;
  }
  accountGeneration() {
    return this.generationOfAccount;
  }
  apiBaseUrl() {
    return this.baseUrl;
  }
  /**
   * Stays the same when a test changes the user or token; `generationOfAccount` is the one a test
   * can raise.
   */
  credentialGeneration() {
    return 1n;
  }
  /**
   * Records the generation just for a rejected token; any other error is extracted and returned
   * without a trace here.
   */
  async handleApiErrorForCredential(error: unknown, generation: bigint) {
    const pair = extractApiError("FakeExitQualityEnvironment", error);
    if (isTokenRejectedError(pair)) this.expiredCredentials.push(generation);
    return pair;
  }
  async checkLocalCredentialExpiry() {
    this.credentialExpiryChecks += 1;
  }
  /**
   * Each session gets its own `ApiClient` over the one shared fake client, so a gate holds up the
   * requests of every session. The base URL is read on opening, so a later change reaches the next
   * session only.
   */
  async openQualitySession(): Promise<QualityApi> {
    return new RemoteApi(new ApiClient(this.baseUrl ?? "", this.client));
  }
  catalog() {
    return this.catalogValue;
  }
  /**
   * Answers at once with the same catalogue as `catalog()`, so tests have no loading phase to wait
   * for.
   */
  loadCatalog() {
    return this.catalogValue;
  }
  autoSettings() {
    return this.auto;
  }
  balancerFilter() {
    return this.balance;
  }
  isDeviceBindingEnabled() {
    return this.deviceBinding;
  }
  lifecycleState() {
    return this.lifecycle;
  }
  /**
   * The selection is emptied before the listener is called, so the listener already reads the new
   * settings. There is no await in between: the controller is notified while its own call to this
   * method is still running.
   */
  async clearExitSelection(mode: PoolMode, reason: string, recordLoss: boolean) {
    this.cleared.push([mode, reason, recordLoss]);
    if (mode === "auto") this.auto = this.auto.copyWith({ selectedOutboundIds: [] });
    else this.balance = this.balance.copyWith({ selectedOutboundIds: [] });
    this.listeners?.onPoolFiltersChanged();
  }
  async pushToCore(_target: unknown, push: QualityCorePush) {
    this.pushes.push(push);
  }
  async clearCoreAuthorization() {
    this.authorizationWithdrawals += 1;
  }
  /**
   * Holds a single set, so a second call replaces the first. Dispose one controller before
   * starting another on the same environment.
   */
  listen(listeners: ExitQualityListeners): Disposer {
    this.listeners = listeners;
    return () => {
      this.listeners = undefined;
    };
  }
  /**
   * Kept in a set by identity: the same function registered twice is called once and removed by
   * either disposer.
   */
  listenApiClient(onChange: () => void): Disposer {
    this.apiListeners.add(onChange);
    return () => this.apiListeners.delete(onChange);
  }
  listenServiceRunning(onRunning: () => void): Disposer {
    this.runningListeners.add(onRunning);
    return () => this.runningListeners.delete(onRunning);
  }

  /** Whether anything still listens; none after the controller is disposed. */
  get isListenedTo(): boolean {
    return (
      this.listeners !== undefined || this.apiListeners.size > 0 || this.runningListeners.size > 0
    );
  }

  /**
   * Runs the change first, so the listener reads the new values. For example, `changeAccess(() =>
   * { env.signedOut = true; })` signs out and reports it.
   */
  changeAccess(change: () => void): void {
    change();
    this.listeners?.onAccessChanged();
  }
  /**
   * Both pools are in place before the single notification, so the listener never sees one new and
   * one old. Leaving out `balance` keeps its current settings.
   */
  setPools(auto: AutoModeSettings, balance: AutoModeSettings = this.balance): void {
    this.auto = auto;
    this.balance = balance;
    this.listeners?.onPoolFiltersChanged();
  }
  setLifecycle(state: UiLifecycleState): void {
    this.lifecycle = state;
    this.listeners?.onLifecycleChanged(state);
  }
  reportServiceRunning(): void {
    // Calls in order of registration; a listener removed before its turn is skipped.
    for (const listener of this.runningListeners) listener();
  }
}

/** An exit of the user as the service lists it. */
export function serviceExit(
  uuid: string,
  fields: Record<string, JsonValue> = {},
): Record<string, JsonValue> {
  // The origin follows from the uuid: "e1" gets "origin-e1". The given fields are spread last, so
  // they can replace any of these defaults, including the origin.
  return FakeExitQualityService.outbound({
    uuid,
    uid: "user-1",
    origin_uuid: `origin-${uuid}`,
    ...fields,
  });
}

/**
 * `logLines` and `batchStarts` are live arrays that grow as the clock advances; note their length
 * before a step to tell what it added.
 */
export interface ExitQualityTestKit {
  readonly env: FakeExitQualityEnvironment;
  readonly container: ProviderContainer;
  readonly controller: ExitQualityController;
  readonly logLines: string[];
  /** The fake times at which batches started, with their kind. */
  readonly batchStarts: { readonly atMs: number; readonly kind: string }[];
  /** Lets timers and promise callbacks run for `ms` of fake time. */
  advance(ms: number): Promise<void>;
  dispose(): void;
}

/** Starts the controller in a container of its own; its first access check has run on return. */
export async function startExitQualityController(
  env: FakeExitQualityEnvironment = new FakeExitQualityEnvironment(),
): Promise<ExitQualityTestKit> {
  // The environment is overridden before the controller provider is first used below, so the
  // controller is built on the fake one.
  const container = new ProviderContainer({
    overrides: [...roomHooks, exitQualityEnvironmentProvider.overrideWithValue(env)],
  });
  const logLines: string[] = [];
  const batchStarts: { atMs: number; kind: string }[] = [];
  // Attached before the controller starts, so that its first lines are caught as well. The root
  // passes on records of other loggers too, hence the check of the name.
  const stopLogs = logRoot.records.listen((record) => {
    if (record.loggerName !== "ExitQualityController") return;
    logLines.push(record.message);
    // The kind is read from the log text, so rewording this message in the controller would leave
    // `batchStarts` empty. The time is the fake clock's at the moment of logging.
    const start = /^quality batch start kind=(\w+)/.exec(record.message);
    if (start !== null) batchStarts.push({ atMs: env.clock.nowMs(), kind: start[1] });
  });
  // Held until `dispose`, so the provider stays in use throughout the test; the values themselves
  // are ignored here.
  const subscription = container.listen(exitQualityControllerProvider, () => undefined);
  const controller = container.notifier(exitQualityControllerProvider);
  // Advancing by 0 runs what is already due while the time stays at the start.
  await env.clock.advance(0);
  return {
    env,
    container,
    controller,
    logLines,
    batchStarts,
    advance: (ms) => env.clock.advance(ms),
    // The log listener goes first, so lines written during teardown do not reach `logLines`; the
    // subscription is closed before its container is disposed.
    dispose: () => {
      stopLogs();
      subscription.close();
      container.dispose();
    },
  };
}
