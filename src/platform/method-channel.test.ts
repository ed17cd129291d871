/*
 * Drives the method channel from both ends in one process: each test installs a handler on the
 * shared messenger under its own channel name, invokes a method through a channel of that name,
 * and checks the reply or the rejection. The disposers the tests collect are run after each one,
 * because handlers live on the messenger and would otherwise outlast their test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Disposer } from "../base/disposer";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  platformMessenger,
} from "./method-channel";

describe("MethodChannel", () => {
  const disposers: Disposer[] = [];
  // `splice(0)` empties the array as it hands the disposers over, so none is run again after a
  // later test.
  afterEach(() => disposers.splice(0).forEach((dispose) => dispose()));

  it("hands the method and a copy of the arguments to the channel's handler", async () => {
    const seen: unknown[] = [];
    disposers.push(
      platformMessenger.setMethodHandler("test/echo", async (method, args) => {
        seen.push(method, args);
        return { reply: args };
      }),
    );
    const args = { path: "/tmp/a.json", counts: [1, 2] };
    const reply = await new MethodChannel("test/echo").invokeMethod<{ reply: unknown }>(
      "start",
      args,
    );
    expect(seen).toEqual(["start", args]);
    // `toEqual` would also pass for the very same object; only this identity check shows that the
    // arguments were copied.
    expect(seen[1]).not.toBe(args);
    expect(reply).toEqual({ reply: args });
  });

  it("fails with a missing implementation when no handler is installed or the handler has none", async () => {
    await expect(new MethodChannel("test/none").invokeMethod("start")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    disposers.push(
      platformMessenger.setMethodHandler("test/partial", async (method) => {
        // The handler gives only the method name; `invokeMethod` replaces the exception with one
        // that names the channel too, hence the longer text expected below.
        throw new MissingPluginException(method);
      }),
    );
    await expect(new MethodChannel("test/partial").invokeMethod("probe_control")).rejects.toThrow(
      "No implementation found for method probe_control on channel test/partial",
    );
  });

  it("passes a platform error on with its code, message and details", async () => {
    disposers.push(
      platformMessenger.setMethodHandler("test/fail", async () => {
        throw new PlatformException("service_action_failed", null, { retryable: false });
      }),
    );
    // The rejection becomes a plain value for several checks; had the call resolved, the reply
    // would fail the first of them.
    const error = await new MethodChannel("test/fail")
      .invokeMethod("start")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // A null message reads as "" here but prints as "null" below; `hasMessage` tells it from a
    // message that is really empty.
    expect(error).toMatchObject({ code: "service_action_failed", message: "", hasMessage: false });
    expect((error as PlatformException).details).toEqual({ retryable: false });
    expect(String(error)).toBe(
      'PlatformException(service_action_failed, null, {"retryable":false})',
    );
  });

  it("turns any other native failure into a platform error", async () => {
    disposers.push(
      platformMessenger.setMethodHandler("test/crash", async () => {
        throw new TypeError("boom");
      }),
    );
    const error = await new MethodChannel("test/crash")
      .invokeMethod("start")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "error" });
    expect((error as PlatformException).message).toContain("boom");
  });

  it("keeps a later handler when an earlier registration is disposed", async () => {
    const disposeFirst = platformMessenger.setMethodHandler("test/swap", async () => "first");
    disposers.push(platformMessenger.setMethodHandler("test/swap", async () => "second"));
    disposeFirst();
    // Disposing a second time must leave the later handler alone as well.
    disposeFirst();
    await expect(new MethodChannel("test/swap").invokeMethod("x")).resolves.toBe("second");
  });
});
