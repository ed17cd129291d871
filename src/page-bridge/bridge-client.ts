import type {
  AppToPageMessage,
  PageFactMessage,
  PageToAppMessage,
  WireValueState,
} from "../bridge/messages";
import { applyValuePatch } from "./apply-value-patch";
import type { WireJson } from "../bridge/wire-types";
import { shareEqual } from "./share-equal";

/** Same as the app's close code for a refused hello; the page does not import the app's modules. */
const unauthorizedCloseCode = 4401;
const tokenStorageKey = "tarnel.bridge.token";

/** What the page knows of a watched provider. */
export interface PageValue<T = WireJson> {
  readonly state: WireValueState;
  readonly hasValue: boolean;
  readonly value?: T;
  readonly error?: string;
}

/** The outcome of a notifier call as the page sees it. */
export type CallOutcome<T = WireJson> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** A page event the app started (toast, dialog, navigate, open-url) with its fields. */
export type AppEvent = Extract<AppToPageMessage, { op: "event" }>;

/**
 * - "connecting": waiting for the socket (first time or after a drop);
 * - "open": hello sent, watches and calls flow;
 * - "unauthorized": the app refused the token (a page of an earlier launch); no retry;
 * - "stopped": `stop()` was called.
 */
export type BridgeStatus = "connecting" | "open" | "unauthorized" | "stopped";

/** The part of the browser's WebSocket the client uses, so tests can hand in another one. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface BridgeClientOptions {
  /** ws://127.0.0.1:<port>/bridge */
  readonly socketUrl: string;
  readonly token: string;
  readonly createSocket?: (url: string) => SocketLike;
  /** Timers of the page; tests hand in fake ones. */
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Asks for a watch's changes as patches to its last value, so a large value crosses once. */
  readonly acceptsPatches?: boolean;
}

type PageFact = PageFactMessage extends infer M
  ? M extends { op: "page" }
    ? Omit<M, "op">
    : never
  : never;

interface SharedWatch {
  readonly id: number;
  readonly provider: string;
  readonly arg: WireJson | undefined;
  snapshot: PageValue;
  readonly listeners: Set<() => void>;
}

const socketOpen = 1;
// After a drop: 250 ms, doubling up to 5 s, so a restarting app is found again quickly.
const firstRetryMs = 250;
const maxRetryMs = 5000;

const loadingValue: PageValue = Object.freeze({ state: "loading", hasValue: false });

/**
 * The page's end of the bridge: one socket, hello first, shared watches (one per provider and arg, how
 * many screens watch it), calls with their results, the page's facts and the app's events. After a drop
 * it reconnects and sends the hello, the last fact of each kind and every open watch again.
 */
export class BridgeClient {
  private socket: SocketLike | undefined;
  private currentStatus: BridgeStatus = "connecting";
  private wasOpen = false;
  private nextId = 1;
  private retryMs = firstRetryMs;
  private retryTimer: unknown;
  private readonly watchesByKey = new Map<string, SharedWatch>();
  private readonly watchesById = new Map<number, SharedWatch>();
  private readonly pendingCalls = new Map<number, (outcome: CallOutcome) => void>();
  private readonly facts = new Map<string, PageFact>();
  private readonly eventListeners = new Set<(event: AppEvent) => void>();
  private readonly statusListeners = new Set<(status: BridgeStatus) => void>();
  private readonly createSocket: (url: string) => SocketLike;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket =
      options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as number));
  }

  get status(): BridgeStatus {
    return this.currentStatus;
  }

  /** Whether the socket was ever open: "connecting" after it is a drop, not the page's first try. */
  get hasBeenOpen(): boolean {
    return this.wasOpen;
  }

  start(): void {
    if (this.socket !== undefined || this.currentStatus !== "connecting") return;
    this.connect();
  }

  stop(): void {
    this.setStatus("stopped");
    this.clearTimer(this.retryTimer);
    this.socket?.close(1000, "page closed");
    this.socket = undefined;
    this.failPendingCalls("bridge stopped");
  }

  /** Watches a provider; `listener` runs on every new value. Read the value with `snapshot`. */
  watch(provider: string, arg: WireJson | undefined, listener: () => void): () => void {
    const key = watchKey(provider, arg);
    let watch = this.watchesByKey.get(key);
    if (watch === undefined) {
      watch = { id: this.nextId++, provider, arg, snapshot: loadingValue, listeners: new Set() };
      this.watchesByKey.set(key, watch);
      this.watchesById.set(watch.id, watch);
      this.sendWatch(watch);
    }
    const shared = watch;
    const entry = (): void => listener();
    shared.listeners.add(entry);
    return () => {
      shared.listeners.delete(entry);
      if (shared.listeners.size > 0 || this.watchesByKey.get(key) !== shared) return;
      this.watchesByKey.delete(key);
      this.watchesById.delete(shared.id);
      this.sendIfOpen({ op: "unwatch", id: shared.id });
    };
  }

  /** The last value of a watched provider; loading while none came. Stable until the next value. */
  snapshot(provider: string, arg: WireJson | undefined): PageValue {
    return this.watchesByKey.get(watchKey(provider, arg))?.snapshot ?? loadingValue;
  }

  /** Calls a notifier method. While the bridge is down the call fails at once rather than run late. */
  call(
    provider: string,
    arg: WireJson | undefined,
    method: string,
    params: readonly WireJson[],
  ): Promise<CallOutcome> {
    if (this.currentStatus !== "open") {
      return Promise.resolve({ ok: false, error: "bridge not connected" });
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pendingCalls.set(id, resolve);
      this.sendIfOpen({
        op: "call",
        id,
        provider,
        ...(arg === undefined ? {} : { arg }),
        method,
        params,
      });
    });
  }

  /** Tells the app a fact of the page; the last one of each kind is told again after a reconnect. */
  reportFact(fact: PageFact): void {
    this.facts.set(fact.event, fact);
    this.sendIfOpen({ op: "page", ...fact } as PageToAppMessage);
  }

  onEvent(listener: (event: AppEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  onStatus(listener: (status: BridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private connect(): void {
    const socket = this.createSocket(this.options.socketUrl);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retryMs = firstRetryMs;
      socket.send(JSON.stringify({ op: "hello", token: this.options.token }));
      this.wasOpen = true;
      this.setStatus("open");
      for (const fact of this.facts.values()) this.sendIfOpen({ op: "page", ...fact } as never);
      for (const watch of this.watchesById.values()) this.sendWatch(watch);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === "string") this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPendingCalls("bridge disconnected");
      if (event.code === unauthorizedCloseCode) {
        this.setStatus("unauthorized");
        return;
      }
      this.setStatus("connecting");
      this.retryTimer = this.setTimer(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, maxRetryMs);
    };
  }

  private receive(text: string): void {
    let message: AppToPageMessage;
    try {
      message = JSON.parse(text) as AppToPageMessage;
    } catch {
      return;
    }
    switch (message.op) {
      case "value": {
        const watch = this.watchesById.get(message.id);
        if (watch === undefined) return;
        const before = watch.snapshot;
        let value: WireJson | undefined;
        if (message.patch !== undefined) {
          try {
            if (!before.hasValue) throw new TypeError("a patch without a value");
            value = applyValuePatch(before.value as WireJson, message.patch);
          } catch {
            // Out of step with the app: watching again brings the whole value.
            this.sendWatch(watch);
            return;
          }
        } else if ("value" in message) {
          value = shareEqual(before.value, message.value as WireJson);
        }
        const hasValue = value !== undefined;
        // The same value again (another part of the app state changed) redraws nothing.
        if (
          before.state === message.state &&
          before.hasValue === hasValue &&
          before.value === value &&
          before.error === message.error
        )
          return;
        watch.snapshot = {
          state: message.state,
          hasValue,
          ...(hasValue ? { value } : {}),
          ...(message.error === undefined ? {} : { error: message.error }),
        };
        for (const listener of [...watch.listeners]) listener();
        return;
      }
      case "result": {
        const resolve = this.pendingCalls.get(message.id);
        if (resolve === undefined) return;
        this.pendingCalls.delete(message.id);
        resolve(
          message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error },
        );
        return;
      }
      case "event":
        for (const listener of [...this.eventListeners]) listener(message);
        return;
    }
  }

  private sendWatch(watch: SharedWatch): void {
    this.sendIfOpen({
      op: "watch",
      id: watch.id,
      provider: watch.provider,
      ...(watch.arg === undefined ? {} : { arg: watch.arg }),
      ...(this.options.acceptsPatches === true ? { patches: true } : {}),
    });
  }

  private sendIfOpen(message: PageToAppMessage): void {
    const socket = this.socket;
    if (this.currentStatus !== "open" || socket === undefined) return;
    if (socket.readyState !== socketOpen) return;
    socket.send(JSON.stringify(message));
  }

  private failPendingCalls(error: string): void {
    const pending = [...this.pendingCalls.values()];
    this.pendingCalls.clear();
    for (const resolve of pending) resolve({ ok: false, error });
  }

  private setStatus(status: BridgeStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

function watchKey(provider: string, arg: WireJson | undefined): string {
  return arg === undefined ? provider : `${provider}\u0000${JSON.stringify(arg)}`;
}

/**
 * The launch's token from the address ("#token=<hex>"). It is kept for the tab's session, so a reload
 * after the page's own router changed the address still finds it.
 */
export function readLaunchToken(location: Location, storage: Storage | undefined): string {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, "")).get("token");
  if (fromHash) {
    storage?.setItem(tokenStorageKey, fromHash);
    return fromHash;
  }
  return storage?.getItem(tokenStorageKey) ?? "";
}

/** The loopback port the app serves this page on (none when the address names no port). */
export function pagePortOf(location: Location): number | undefined {
  const port = Number(location.port);
  return port > 0 ? port : undefined;
}

/** The bridge's socket address on the page's own origin. */
export function bridgeSocketUrl(location: Location): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}
