import { createHash, timingSafeEqual } from "node:crypto";
import { hasUserText, localizedErrorText } from "../app-kit/notifications/error-presentation";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { describeOutsideValue } from "../base/argument-checks";
import type { Clock, Timer } from "../base/clock";
import { runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { translationsProvider } from "../l10n/locale-preferences";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import type { ProviderContainer } from "../state/container";
import type { ProviderSubscription } from "../state/ref";
import { afterPendingRebuilds } from "../state/rebuild-schedule";
import type { AnyProvider } from "../state/provider-base";
import type { UiToolkit } from "../platform/ui-toolkit";
import type { AppToPageMessage, RefusedRequestReply, WireValueState } from "./messages";
import { unauthorizedCloseCode } from "./messages";
import type { ExposedEntry, ExposedRegistry } from "./expose";
import { pageErrorText } from "./page-error-text";
import { maxArgumentCount } from "./method-arity";
import { applyPageFact } from "./page-facts";
import type { RefusalLog } from "./refusal-log";
import { diffWireValues } from "./value-patch";
import { toWire } from "./wire";
import type { WireJson } from "./wire-types";

export interface BridgeConnectionOptions {
  readonly container: ProviderContainer;
  readonly exposed: ExposedRegistry;
  readonly toolkit: UiToolkit;
  readonly token: string;
  /** Where refusals are logged, throttled; shared by every connection of the server. */
  readonly refusals: RefusalLog;
  /** Times the hello. */
  readonly clock: Clock;
  /** Writes one message's text (an `AppToPageMessage` or a `RefusedRequestReply`) to the page. */
  send(text: string): void;
  close(code: number, reason: string): void;
}

/**
 * How long a new socket may take to say hello before it is closed. The page sends it as soon as the
 * socket opens; a stranger holding sockets without one is let go soon.
 */
export const helloTimeoutMs = 3000;

/**
 * More than any hello of the page takes ({"op":"hello","token":"<64 hex digits>"}). A first message
 * beyond it is refused unread: a stranger's megabytes of nested lists would hold the app for
 * seconds while they are parsed, and the user's page with it.
 */
const maxHelloLength = 1024;

/** A failed call's answer where its own text cannot be built. */
const unknownFailureText = "An unknown error occurred";

const logger = loggerFor("bridge");

interface OpenWatch {
  readonly subscription: ProviderSubscription<unknown>;
  readonly wantsPatches: boolean;
  /** What the page holds of the watch, for a watch that takes patches; none before the first value. */
  held?: { readonly state: WireValueState; readonly value?: WireJson; readonly error?: string };
}

/**
 * One page's session on the bridge: checks the hello, then serves its watches, calls and facts, and
 * answers every request, a refused one with what was wrong. Every watch is closed with the connection,
 * so a page that goes away leaves no listener behind.
 */
export class BridgeConnection {
  private isAuthenticated = false;
  private isDisposed = false;
  private readonly watches = new Map<number, OpenWatch>();
  private readonly helloTimer: Timer;

  constructor(private readonly options: BridgeConnectionOptions) {
    this.helloTimer = options.clock.setTimeout(
      () => this.refuseHello("no hello in time"),
      helloTimeoutMs,
    );
  }

  /** Whether the hello was accepted; only such connections get the app's events. */
  get isOpen(): boolean {
    return this.isAuthenticated && !this.isDisposed;
  }

  receive(text: string): void {
    if (this.isDisposed) return;
    if (!this.isAuthenticated && text.length > maxHelloLength) {
      this.refuseHello("a first message too long for a hello");
      return;
    }
    const message = parseMessage(text);
    if (!this.isAuthenticated) {
      if (message?.op === "hello" && typeof message.token === "string") {
        if (tokensMatch(message.token, this.options.token)) {
          this.isAuthenticated = true;
          this.helloTimer.cancel();
          return;
        }
      }
      this.refuseHello(message?.op === "hello" ? "a wrong token" : "no hello first");
      return;
    }
    if (message === undefined) {
      this.refuseRequest("message", null, "message must be a JSON object", text);
      return;
    }
    this.dispatch(message);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.helloTimer.cancel();
    for (const watch of this.watches.values()) watch.subscription.close();
    this.watches.clear();
  }

  private refuseHello(reason: string): void {
    if (this.isDisposed) return;
    this.options.refusals.refuse("hello", reason);
    this.options.close(unauthorizedCloseCode, "unauthorized");
    this.dispose();
  }

  /**
   * Answers a request the app will not serve, and logs it (throttled): `error` already shows what came
   * escaped; `sent`, when given, is shown escaped too.
   */
  private refuseRequest(kind: string, id: unknown, error: string, sent?: string): void {
    const detail = sent === undefined ? error : `${error}: ${describeOutsideValue(sent)}`;
    this.options.refusals.refuse(kind, detail);
    this.sendMessage({ op: "result", id: echoedId(id), ok: false, error });
  }

  private dispatch(message: Record<string, unknown>): void {
    const { op } = message;
    if (op === "page") {
      if (!applyPageFact(this.options.toolkit, message)) {
        this.options.refusals.refuse("page fact", describeOutsideValue(message.event));
      }
      return;
    }
    const id = message.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      const shown = describeOutsideValue(id);
      this.refuseRequest("id", id, `a request needs an integer id, got [${shown}]`);
      return;
    }
    switch (op) {
      case "watch":
        this.watch(id, message.provider, message.arg, message.patches === true);
        return;
      case "unwatch":
        this.unwatch(id);
        this.sendMessage({ op: "result", id, ok: true, value: null });
        return;
      case "call":
        void this.call(id, message);
        return;
      default:
        this.refuseRequest("op", id, `unknown op [${describeOutsideValue(op)}]`);
    }
  }

  private watch(id: number, name: unknown, arg: unknown, wantsPatches: boolean): void {
    this.unwatch(id);
    const resolved = this.resolveProvider(name, arg);
    if (typeof resolved === "string") {
      this.sendValue(id, "error", undefined, resolved);
      return;
    }
    let subscription: ProviderSubscription<unknown>;
    try {
      // A failed build is the page's to show; the watch stays, so a later rebuild still arrives.
      subscription = this.options.container.listen(
        resolved.provider,
        (_previous, next) => this.sendProviderValue(id, next),
        { onError: (error) => this.sendWatchError(id, error) },
      );
    } catch (e) {
      this.sendValue(id, "error", undefined, pageErrorText(e));
      return;
    }
    this.watches.set(id, { subscription, wantsPatches });
    let current: unknown;
    try {
      current = subscription.read();
    } catch (e) {
      this.sendWatchError(id, e);
      return;
    }
    this.sendProviderValue(id, current);
  }

  private unwatch(id: number): void {
    const watch = this.watches.get(id);
    if (watch === undefined) return;
    this.watches.delete(id);
    watch.subscription.close();
  }

  private call(id: number, message: Record<string, unknown>): void {
    const reply = this.invoke(message);
    // The page gets every change the call made before its result. A method that does not wait is
    // answered without a round of microtasks, which would cost every call.
    if (reply instanceof Promise) {
      void reply.then((settled) => afterPendingRebuilds(() => this.sendResult(id, settled)));
    } else {
      afterPendingRebuilds(() => this.sendResult(id, reply));
    }
  }

  private sendResult(id: number, reply: CallReply): void {
    if (this.isDisposed) return;
    if (reply.ok) this.options.send(successText(id, reply.value));
    else this.sendMessage({ op: "result", id, ok: false, error: reply.error });
  }

  private sendMessage(message: AppToPageMessage | RefusedRequestReply): void {
    this.options.send(JSON.stringify(message));
  }

  private invoke(message: Record<string, unknown>): CallReply | Promise<CallReply> {
    const resolved = this.resolveProvider(message.provider, message.arg);
    if (typeof resolved === "string") return { ok: false, error: resolved };
    const { method, params = [] } = message;
    if (typeof method !== "string" || !resolved.entry.methods.has(method)) {
      return {
        ok: false,
        error: `unknown method ${String(method)} of ${String(message.provider)}`,
      };
    }
    if (!Array.isArray(params)) return { ok: false, error: "params must be a list" };
    try {
      const { container } = this.options;
      const notifier = container.notifier(resolved.provider as never) as unknown as Record<
        string,
        unknown
      >;
      const fn = notifier[method];
      if (typeof fn !== "function") {
        return { ok: false, error: `unknown method ${method} of ${String(message.provider)}` };
      }
      const maxCount = maxArgumentCount(fn as (...args: never[]) => unknown);
      if (maxCount !== undefined && params.length > maxCount) {
        return {
          ok: false,
          error: `${method} of ${String(message.provider)} takes at most ${maxCount} argument(s), got ${params.length}`,
        };
      }
      const before = this.readState(resolved.provider);
      const outcome: unknown = (fn as (...args: unknown[]) => unknown).apply(notifier, params);
      if (!isThenable(outcome)) return this.replyOf(resolved.provider, before, outcome);
      // A notifier no screen watches is disposed once the microtasks run, so in the middle of the
      // method's work; the call holds it till the work ends. Taken before any microtask has run.
      const hold = container.listen(resolved.provider, ignoreValue, ignoreErrors);
      return Promise.resolve(outcome)
        .then(
          (settled) => this.replyOf(resolved.provider, before, settled),
          (e: unknown) => this.failureOf(e),
        )
        .finally(() => hold.close());
    } catch (e) {
      return this.failureOf(e);
    }
  }

  /** What a call that returned `outcome` answers. */
  private replyOf(provider: AnyProvider, before: unknown, outcome: unknown): CallReply {
    try {
      if (isFailureResult(outcome)) return { ok: false, error: this.errorText(outcome.failure) };
      // A method that reports its work's failure in its state, not to its caller, failed all the same.
      const after = this.readState(provider);
      if (isNewError(before, after)) return { ok: false, error: this.errorText(after.error) };
      if (isSuccessResult(outcome)) return { ok: true, value: toWire(outcome.value) };
      return { ok: true, value: toWire(outcome) };
    } catch (e) {
      return this.failureOf(e);
    }
  }

  private failureOf(e: unknown): CallReply {
    let error: string;
    try {
      error = this.errorText(e);
    } catch (textFailure) {
      // The page waits for every call's answer; the log keeps what went wrong, not the failure's text.
      error = unknownFailureText;
      logger.error(
        `bridge answered a failed call without its text, which failed to build: ${runtimeTypeName(e)} (${runtimeTypeName(textFailure)})`,
      );
    }
    // No screen shows a setting's failed save itself: the user learns it from a toast.
    if (e instanceof PreferenceWriteException) {
      this.options.container.read(inAppNotificationControllerProvider).showErrorToast(error);
    }
    return { ok: false, error };
  }

  /** The provider's value for comparing before and after a call; a failed build reads as none. */
  private readState(provider: AnyProvider): unknown {
    try {
      return this.options.container.read(provider);
    } catch {
      return undefined;
    }
  }

  /** A failure that has a user text replies with it, in the user's language; others with their print. */
  private errorText(error: unknown): string {
    if (!hasUserText(error)) return pageErrorText(error);
    return localizedErrorText(this.options.container.read(translationsProvider), error);
  }

  private resolveProvider(
    name: unknown,
    arg: unknown,
  ): { entry: ExposedEntry; provider: AnyProvider } | string {
    const entry =
      typeof name === "string" && Object.hasOwn(this.options.exposed, name)
        ? this.options.exposed[name]
        : undefined;
    if (entry === undefined) return `unknown provider ${String(name)}`;
    if (entry.isFamily && arg === undefined) return `provider ${String(name)} needs an arg`;
    try {
      return { entry, provider: entry.resolve(arg) };
    } catch (e) {
      return pageErrorText(e);
    }
  }

  private sendProviderValue(id: number, value: unknown): void {
    if (this.isDisposed || !this.watches.has(id)) return;
    try {
      if (isAsyncValue(value)) {
        const wireValue = value.hasValue ? toWire(value.value) : undefined;
        const error = value.state === "error" ? pageErrorText(value.error) : undefined;
        this.sendValue(id, value.state, wireValue, error);
      } else {
        this.sendValue(id, "data", toWire(value), undefined);
      }
    } catch (e) {
      this.sendValue(id, "error", undefined, pageErrorText(e));
    }
  }

  private sendWatchError(id: number, error: unknown): void {
    if (this.watches.has(id)) this.sendValue(id, "error", undefined, pageErrorText(error));
  }

  private sendValue(
    id: number,
    state: WireValueState,
    value: ReturnType<typeof toWire> | undefined,
    error: string | undefined,
  ): void {
    if (this.isDisposed) return;
    const watch = this.watches.get(id);
    if (watch?.wantsPatches === true) {
      const held = watch.held;
      watch.held = { state, value, error };
      if (held?.value !== undefined && value !== undefined) {
        const patch = diffWireValues(held.value, value);
        if (patch !== undefined) {
          if (patch.length === 0 && held.state === state && held.error === error) return;
          this.sendMessage({
            op: "value",
            id,
            state,
            patch,
            ...(error === undefined ? {} : { error }),
          });
          return;
        }
      }
    }
    this.sendMessage({
      op: "value",
      id,
      state,
      ...(value === undefined ? {} : { value }),
      ...(error === undefined ? {} : { error }),
    });
  }
}

type CallReply = { ok: true; value: ReturnType<typeof toWire> } | { ok: false; error: string };

/**
 * `{"op":"result","id":<id>,"ok":true,"value":<value>}`, the text `JSON.stringify` makes of it: only the
 * value is encoded, as a call's answer is written once per call and the rest is always the same.
 */
function successText(id: number, value: WireJson): string {
  return `{"op":"result","id":${id},"ok":true,"value":${JSON.stringify(value)}}`;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

// Made once: a call holds its notifier with them, and closures made per call cost every call.
const ignoreValue = (): void => {};
const ignoreErrors = { onError: ignoreValue };

/** A refused request's id as it came, when it is one a caller can match; else null. */
function echoedId(id: unknown): string | number | null {
  if (typeof id === "string") return id.slice(0, 64);
  if (typeof id === "number" && Number.isFinite(id)) return id;
  return null;
}

function parseMessage(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Constant time in the token's content and length: both sides are hashed to one size first. */
function tokensMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

interface AsyncValueShape {
  readonly state: WireValueState;
  readonly hasValue: boolean;
  readonly value?: unknown;
  readonly error?: unknown;
}

function isAsyncValue(value: unknown): value is AsyncValueShape {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<AsyncValueShape>;
  return (
    (v.state === "loading" || v.state === "data" || v.state === "error") &&
    typeof v.hasValue === "boolean"
  );
}

/** Whether `after` is an error state that `before` was not: the state a call's work failed into. */
function isNewError(before: unknown, after: unknown): after is AsyncValueShape {
  if (!isAsyncValue(after) || after.state !== "error") return false;
  return !isAsyncValue(before) || before.state !== "error" || before.error !== after.error;
}

function isFailureResult(value: unknown): value is { ok: false; failure: unknown } {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { ok?: unknown }).ok === false &&
    "failure" in value
  );
}

function isSuccessResult(value: unknown): value is { ok: true; value: unknown } {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { ok?: unknown }).ok === true &&
    "value" in value
  );
}
