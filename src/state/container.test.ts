/*
 * Exercises `ProviderContainer` with small providers made inside the tests. A build ties itself to
 * other providers through its `ref`; a change then makes the dependents stale, and they rebuild on
 * a microtask if listened to, or on the next read if not. A provider that nobody listens to is
 * disposed at the end of the turn unless something keeps it alive. That is why many tests call
 * `settle` between a change and its check, and hold an empty listener just to keep a provider in
 * place.
 */
import { describe, expect, it, vi } from "vitest";
import { systemClock, type Clock } from "../base/clock";
import { StateError } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import { BroadcastController } from "../base/stream";
import { asyncData, type AsyncValue } from "./async-value";
import { clockProvider } from "./clock-provider";
import { ProviderContainer } from "./container";
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
  type ValueProvider,
} from "./provider";
import { afterPendingRebuilds } from "./rebuild-schedule";
import type { Ref } from "./ref";

/** Lets every queued microtask (rebuilds, disposals, promise callbacks) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }

  set(value: number): void {
    this.state = value;
  }
}

/**
 * Gives a new provider on each call, so one test can hold several independent counters, such as
 * "source" and "echo".
 */
function counterProvider(name = "counterProvider") {
  return notifierProvider(name, () => new Counter());
}

/** A provider that counts its builds. */
function counted<T>(name: string, build: (ref: Ref) => T, options?: { keepAlive?: boolean }) {
  // The object is handed out by reference, so a test sees builds that happen after this function
  // has returned.
  const stats = { builds: 0 };
  const p = provider(
    name,
    (ref) => {
      // Counted before the build runs, so a build that throws is counted as well.
      stats.builds++;
      return build(ref);
    },
    options,
  );
  return { p, stats };
}

/**
 * Held outside the tests because the table of clocks needs the same instance twice: as the
 * override and as the expected result.
 */
const fakeClock = new FakeClock();

describe("ProviderContainer", () => {
  describe("building and dependencies", () => {
    it("builds lazily, once, on first read", () => {
      const { p, stats } = counted("lazy", () => 1);
      const container = new ProviderContainer();
      expect(stats.builds).toBe(0);
      // Asking whether a provider exists does not build it, otherwise the first read below would
      // not be the first build.
      expect(container.exists(p)).toBe(false);
      expect([container.read(p), container.read(p)]).toEqual([1, 1]);
      expect(stats.builds).toBe(1);
      // Still there without a listener, because the turn has not ended since the reads.
      expect(container.exists(p)).toBe(true);
    });

    it("rebuilds an unlistened dependent only on its next read", async () => {
      const counter = counterProvider();
      // `keepAlive` matters here: without it `doubled` would be disposed during `settle`, and the
      // second build would be a fresh start instead of a rebuild.
      const { p: doubled, stats } = counted("doubled", (ref) => ref.watch(counter) * 2, {
        keepAlive: true,
      });
      const container = new ProviderContainer();
      expect(container.read(doubled)).toBe(0);
      container.notifier(counter).set(5);
      await settle();
      // The change has only marked `doubled` as stale; running the microtasks does not rebuild it,
      // since nobody listens.
      expect(stats.builds).toBe(1);
      expect(container.read(doubled)).toBe(10);
      expect(stats.builds).toBe(2);
    });

    it("rebuilds a listened dependent on the next microtask, once per batch of changes", async () => {
      const counter = counterProvider();
      const { p: doubled, stats } = counted("doubled", (ref) => ref.watch(counter) * 2);
      const container = new ProviderContainer();
      const seen: [number | undefined, number][] = [];
      container.listen(doubled, (previous, next) => seen.push([previous, next]));
      container.notifier(counter).increment();
      container.notifier(counter).increment();
      // Nothing is heard synchronously: the rebuild waits for the microtask, which lets the second
      // increment join the first.
      expect(seen).toEqual([]);
      await settle();
      // The counter went 0, 1, 2 but `doubled` went straight from 0 to 4, so the value 2 is not
      // reported. The two builds are the first one and a single rebuild.
      expect(seen).toEqual([[0, 4]]);
      expect(stats.builds).toBe(2);
    });

    it("notifies nobody when a rebuild gives a deeply equal state", async () => {
      const counter = counterProvider();
      const { p: parity } = counted("parity", (ref) => ({ even: ref.watch(counter) % 2 === 0 }));
      const { p: label, stats } = counted("label", (ref) => [
        ref.watch(parity).even ? "even" : "odd",
      ]);
      const container = new ProviderContainer();
      const listener = vi.fn();
      container.listen(label, listener);
      container.listen(parity, listener);
      // From 0 to 2 the counter stays even, so `parity` builds a new object with equal content.
      // That equality stops the change there: `label` is not rebuilt and its count stays at 1.
      container.notifier(counter).set(2);
      await settle();
      expect(listener).not.toHaveBeenCalled();
      expect(stats.builds).toBe(1);
    });

    it("drops dependencies a rebuild no longer watches", async () => {
      const useA = counterProvider("useA");
      const { p: a, stats: aStats } = counted("a", () => "a");
      const { p: b } = counted("b", () => "b");
      // While `useA` is 0 only `a` is watched; once it is 1 only `b` is. The ties are therefore
      // those of the latest build, not the sum of all builds.
      const pick = provider("pick", (ref) => (ref.watch(useA) === 0 ? ref.watch(a) : ref.watch(b)));
      const container = new ProviderContainer();
      container.listen(pick, () => {});
      container.notifier(useA).set(1);
      await settle();
      expect(container.read(pick)).toBe("b");
      // With its tie to `pick` gone, `a` has no listener left and is disposed during `settle`.
      expect(container.exists(a)).toBe(false);
      expect(aStats.builds).toBe(1);
    });

    it("rebuilds a chain of 1,000 providers once each, without deep recursion", async () => {
      const counter = counterProvider();
      const stats = { builds: 0 };
      let top: ValueProvider<number> = provider("link0", (ref) => {
        stats.builds++;
        return ref.watch(counter);
      });
      for (let i = 1; i < 1000; i++) {
        // A constant per round is needed because `top` is reassigned: a closure over `top` itself
        // would read the last provider of the chain, and so lead back to itself.
        const below = top;
        top = provider(`link${i}`, (ref) => {
          stats.builds++;
          return ref.watch(below) + 1;
        });
      }
      const container = new ProviderContainer();
      const seen: number[] = [];
      container.listen(top, (_previous, next) => seen.push(next));
      // `link0` gives the counter's 0 and the 999 links above it add 1 each.
      expect(container.read(top)).toBe(999);
      container.notifier(counter).set(1);
      await settle();
      expect(seen).toEqual([1000]);
      // 1,000 first builds plus 1,000 rebuilds: one change costs one rebuild per link.
      expect(stats.builds).toBe(2000);
    });

    it("rebuilds a chain far deeper than the call stack allows", () => {
      const counter = counterProvider();
      const container = new ProviderContainer();
      container.listen(counter, () => {});
      let top: ValueProvider<number> = provider("deep0", (ref) => ref.watch(counter));
      // Built bottom-up, so only the rebuild could go deep.
      for (let i = 1; i < 20_000; i++) {
        const below = top;
        // Listening builds this link now, while the one beneath it already has its value, so the
        // first builds never nest deeply.
        container.listen(below, () => {});
        top = provider(`deep${i}`, (ref) => ref.watch(below) + 1);
      }
      expect(container.read(top)).toBe(19_999);
      // No `settle` follows, so the read below has to bring the whole stale chain up to date
      // within one synchronous call. Recursing once per link would overflow the stack at this
      // depth.
      container.notifier(counter).set(1);
      expect(container.read(top)).toBe(20_000);
    });
  });

  describe("errors", () => {
    it("throws a value provider's build error on read, and through its dependents", () => {
      const failure = new Error("no value");
      const broken = provider("broken", (): number => {
        throw failure;
      });
      const dependent = provider("dependent", (ref) => ref.watch(broken) + 1);
      const container = new ProviderContainer();
      expect(() => container.read(broken)).toThrow(failure);
      // `dependent` has no failure of its own: `watch` throws the error of `broken`, so the
      // addition is not reached.
      expect(() => container.read(dependent)).toThrow(failure);
    });

    it("reports a failed build to the listener's onError", async () => {
      const counter = counterProvider();
      const checked = provider("checked", (ref) => {
        const n = ref.watch(counter);
        if (n > 0) throw new Error(`too big: ${n}`);
        return n;
      });
      const container = new ProviderContainer();
      const errors: string[] = [];
      // The first build gives 0 and succeeds. The rebuild with 3 throws, and as no reader is there
      // to catch it, the error goes to `onError`.
      container.listen(checked, () => {}, { onError: (e) => errors.push(String(e)) });
      container.notifier(counter).set(3);
      await settle();
      expect(errors).toEqual(["Error: too big: 3"]);
    });

    it("rejects a cycle of dependencies with the path in the message", () => {
      // The type is written out because the two providers refer to each other, which TypeScript
      // cannot infer. Using `b` before its declaration works since the closure runs only on a
      // read.
      const a: ValueProvider<number> = provider("a", (ref) => ref.watch(b));
      const b: ValueProvider<number> = provider("b", (ref) => ref.watch(a));
      const container = new ProviderContainer();
      expect(() => container.read(a)).toThrow(StateError);
      // A second read reports the same path, so the failed attempt leaves nothing behind that
      // changes the outcome.
      expect(() => container.read(a)).toThrow("circular dependency between providers: a -> b -> a");
    });

    it("rejects a cycle that a rebuild introduces", async () => {
      const flag = counterProvider("flag");
      const x: ValueProvider<number> = provider("x", (ref) =>
        ref.watch(flag) === 0 ? 0 : ref.watch(y),
      );
      const y: ValueProvider<number> = provider("y", (ref) => ref.watch(x) + 1);
      const container = new ProviderContainer();
      // With the flag at 0, `x` does not watch `y`, so there is no cycle yet and `y` is 0 + 1.
      expect(container.read(y)).toBe(1);
      container.notifier(flag).set(1);
      // The path starts at `x` although `y` is read: the stale `x` is rebuilt first, now watches
      // `y`, and `y` watches `x` again.
      expect(() => container.read(y)).toThrow("circular dependency between providers: x -> y -> x");
      expect(() => container.read(y)).toThrow("circular dependency between providers");
    });
  });

  describe("async values", () => {
    it("loads, then keeps the previous value while reloading", async () => {
      const counter = counterProvider();
      // One resolver is added per build, so the index is the number of the build: `pending[0]`
      // ends the first load and `pending[1]` the reload.
      const pending: ((v: string) => void)[] = [];
      const remote = futureProvider("remote", (ref) => {
        const n = ref.watch(counter);
        return new Promise<string>((resolve) => pending.push((v) => resolve(`${v}${n}`)));
      });
      const container = new ProviderContainer();
      const seen: AsyncValue<string>[] = [];
      // `fireImmediately` is what puts the initial loading state into `seen`; without it the list
      // would begin with the first data.
      container.listen(remote, (_p, next) => seen.push(next), { fireImmediately: true });
      pending[0]("a");
      await settle();
      // The increment starts a reload that still shows "a0". The second answer carries the
      // counter's new value, hence "b1".
      container.notifier(counter).increment();
      await settle();
      pending[1]("b");
      await settle();
      expect(seen.map((v) => [v.state, v.value, v.hasValue, v.isReloading])).toEqual([
        ["loading", undefined, false, false],
        ["data", "a0", true, false],
        ["loading", "a0", true, true],
        ["data", "b1", true, false],
      ]);
    });

    const refusal = new Error("server refused");
    it.each<[string, () => Promise<string>]>([
      ["a rejection", () => Promise.reject(refusal)],
      [
        "a build that throws before returning",
        () => {
          // This throws before any promise exists. It must still end as an error state, whereas
          // the same throw in a plain value provider reaches the reader.
          throw refusal;
        },
      ],
    ])("turns %s into an error state that keeps the stack text", async (_name, build) => {
      const remote = futureProvider("remote", build);
      const container = new ProviderContainer();
      // The empty listener keeps the provider over the `settle` below; otherwise the read would
      // start a new build and find it loading.
      container.listen(remote, () => {});
      await settle();
      const value = container.read(remote);
      expect(value).toMatchObject({ state: "error", error: refusal, hasValue: false });
      // The build gave no stack text of its own, so it comes from the error, whose stack begins
      // with its message.
      expect(value.stack).toContain("server refused");
      await expect(container.read(remote.future)).rejects.toBe(refusal);
    });

    it("drops the result of a build that was superseded", async () => {
      const resolvers: ((v: string) => void)[] = [];
      const remote = futureProvider(
        "remote",
        () => new Promise<string>((resolve) => resolvers.push(resolve)),
      );
      const container = new ProviderContainer();
      container.listen(remote, () => {});
      // Taken while the first build is pending, to show what becomes of someone who waits across a
      // reload.
      const first = container.read(remote.future);
      container.invalidate(remote);
      await settle();
      resolvers[1]("new");
      // The older build answers last. If its result were taken, "old" would overwrite the newer
      // value.
      resolvers[0]("old");
      await settle();
      expect(container.read(remote).value).toBe("new");
      // One who waited before the reload gets the newest value.
      await expect(first).resolves.toBe("new");
    });

    it("resolves a read future although its unlistened provider is disposed meanwhile", async () => {
      let resolve: (v: number) => void = () => {};
      const remote = futureProvider("remote", () => new Promise<number>((r) => (resolve = r)));
      const container = new ProviderContainer();
      const future = container.read(remote.future);
      // The read left no listener, so the provider is disposed here while its promise is still
      // pending.
      await settle();
      expect(container.exists(remote)).toBe(false);
      resolve(4);
      // Disposal does not abandon the caller: the future still settles with the result of the
      // build that was under way.
      await expect(future).resolves.toBe(4);
    });

    it("lets a future provider await another one through its future", async () => {
      const base = futureProvider("base", () => Promise.resolve(20));
      // `watch` is called before the first `await`, so the tie to `base` is made while the build
      // is still running synchronously. The awaited 20 then gives 21.
      const derived = futureProvider("derived", async (ref) => (await ref.watch(base.future)) + 1);
      const container = new ProviderContainer();
      container.listen(derived, () => {});
      await expect(container.read(derived.future)).resolves.toBe(21);
      expect(container.read(derived)).toEqual(asyncData(21));
    });
  });

  describe("stream providers", () => {
    it("is loading until the first event, then follows events and errors", async () => {
      const source = new BroadcastController<number>();
      const p = streamProvider("numbers", () => source.stream);
      const container = new ProviderContainer();
      const seen: AsyncValue<number>[] = [];
      container.listen(p, (_previous, next) => seen.push(next));
      expect(container.read(p).state).toBe("loading");
      // Asked for before any event, so this future has to wait for the first one.
      const first = container.read(p.future);
      source.emit(1);
      await expect(first).resolves.toBe(1);
      source.emit(2);
      const failure = new Error("lost");
      source.emitError(failure, "the stack");
      // Events reach the listener synchronously, so no `settle` is needed. The error entry still
      // shows 2, the last good value, and the loading state is absent because the listener was not
      // fired immediately.
      expect(seen.map((v) => [v.state, v.value])).toEqual([
        ["data", 1],
        ["data", 2],
        ["error", 2],
      ]);
      expect(seen[2]).toMatchObject({ error: failure, stack: "the stack" });
    });

    it("takes an event sent while subscribing as its first state", () => {
      const p = streamProvider<string>("status", () => ({
        listen: (onData) => {
          // The event arrives while `listen` is still running, before it has returned its cancel
          // function. The provider must accept it at that point and start as data.
          onData("started");
          return () => {};
        },
      }));
      const container = new ProviderContainer();
      expect(container.read(p)).toEqual(asyncData("started"));
    });

    it("cancels its subscription on disposal and fails a wait for a first value", async () => {
      const source = new BroadcastController<number>();
      const p = streamProvider("numbers", () => source.stream);
      const container = new ProviderContainer();
      const subscription = container.listen(p, () => {});
      const first = container.read(p.future);
      expect(source.hasListener).toBe(true);
      subscription.close();
      await settle();
      expect(source.hasListener).toBe(false);
      // The source can no longer deliver a first value, so the wait is rejected with the
      // provider's name instead of hanging forever.
      await expect(first).rejects.toThrow("numbers was disposed before its first value");
    });
  });

  describe("notifiers", () => {
    it("hands out one instance whose methods change the state", () => {
      const counter = counterProvider();
      const container = new ProviderContainer();
      const seen: [number | undefined, number][] = [];
      container.listen(counter, (previous, next) => seen.push([previous, next]));
      const notifier = container.notifier(counter);
      expect(container.notifier(counter)).toBe(notifier);
      notifier.increment();
      // The state is already 1, so setting it again tells nobody and `seen` keeps its single
      // entry.
      notifier.set(1);
      expect(seen).toEqual([[0, 1]]);
      expect(container.read(counter)).toBe(1);
    });

    it("keeps the instance across a rebuild caused by a dependency", async () => {
      const step = counterProvider("step");
      class Accumulator extends Notifier<number> {
        /**
         * A field of the instance, so it doubles as a check of identity: an instance created anew
         * for the rebuild would count 1, not 2.
         */
        builds = 0;
        build(): number {
          this.builds++;
          return this.ref.watch(step) * 10;
        }
      }
      const accumulator = notifierProvider("accumulator", () => new Accumulator());
      const container = new ProviderContainer();
      container.listen(accumulator, () => {});
      const instance = container.notifier(accumulator);
      container.notifier(step).set(2);
      await settle();
      expect(container.notifier(accumulator)).toBe(instance);
      expect(instance.builds).toBe(2);
      expect(instance.state).toBe(20);
    });

    it("ignores a state set after the provider was disposed", async () => {
      const counter = counterProvider();
      const container = new ProviderContainer();
      const notifier = container.notifier(counter);
      await settle();
      expect(container.exists(counter)).toBe(false);
      // The instance outlives its provider, but setting its state neither fails nor brings the
      // provider back.
      notifier.set(9);
      expect(container.exists(counter)).toBe(false);
      // This read builds a new state from `build`, so the 9 has left no trace.
      expect(container.read(counter)).toBe(0);
    });

    it("resolves an async notifier's future with the built value and updates it", async () => {
      class Profile extends AsyncNotifier<string[]> {
        async build(): Promise<string[]> {
          return ["a"];
        }
        add(name: string): Promise<string[]> {
          // The function gets the current value, and what it returns becomes both the new data
          // state and the value of the returned promise.
          return this.update((names) => [...names, name]);
        }
      }
      const profiles = asyncNotifierProvider("profiles", () => new Profile());
      const container = new ProviderContainer();
      const seen: AsyncValue<string[]>[] = [];
      container.listen(profiles, (_p, next) => seen.push(next));
      const notifier = container.notifier(profiles);
      await expect(notifier.future).resolves.toEqual(["a"]);
      await expect(notifier.add("b")).resolves.toEqual(["a", "b"]);
      // The update goes from data to data without a loading state in between, so the listener
      // hears exactly two values.
      expect(seen).toEqual([asyncData(["a"]), asyncData(["a", "b"])]);
      await expect(container.read(profiles.future)).resolves.toEqual(["a", "b"]);
    });

    it("goes to the error state when an async build fails", async () => {
      class Failing extends AsyncNotifier<number> {
        async build(): Promise<number> {
          throw new StateError("no session");
        }
      }
      const p = asyncNotifierProvider("failing", () => new Failing());
      const container = new ProviderContainer();
      container.listen(p, () => {});
      await expect(container.notifier(p).future).rejects.toThrow("no session");
      // No `settle` is needed: by the time the future's rejection is seen, the state has already
      // changed to error.
      expect(container.read(p).state).toBe("error");
    });
  });

  describe("listening", () => {
    it("fires immediately when asked, and not after close", () => {
      const counter = counterProvider();
      const container = new ProviderContainer();
      const seen: [number | undefined, number][] = [];
      const subscription = container.listen(counter, (p, n) => seen.push([p, n]), {
        fireImmediately: true,
      });
      expect(subscription.read()).toBe(0);
      subscription.close();
      // Closing twice is allowed, so owners need not remember whether they have closed already.
      subscription.close();
      container.listen(counter, () => {});
      container.notifier(counter).increment();
      // The only entry is the immediate call, which has no previous value. The increment reaches
      // the second listener's subscription, not the closed one.
      expect(seen).toEqual([[undefined, 0]]);
    });

    it("closes a ref.listen subscription when its owner rebuilds", async () => {
      const counter = counterProvider();
      const trigger = counterProvider("trigger");
      const heard: number[] = [];
      const follower = provider("follower", (ref) => {
        ref.watch(trigger);
        // Runs once per build, so it subscribes again after the trigger changes.
        ref.listen(counter, (_p, next) => heard.push(next));
        return null;
      });
      const container = new ProviderContainer();
      container.listen(follower, () => {});
      container.notifier(trigger).increment();
      await settle();
      container.notifier(counter).increment();
      // Two builds have subscribed, but the rebuild closed the first subscription. Had it stayed
      // open, the 1 would be heard twice.
      expect(heard).toEqual([1]);
    });

    it("runs what waits for the rebuilds after every rebuild they set off, and at once when none is due", async () => {
      const source = counterProvider("source");
      const echo = counterProvider("echo");
      const doubled = provider("doubled", (ref) => ref.watch(source) * 2);
      const echoed = provider("echoed", (ref) => ref.watch(echo) + 100);
      const container = new ProviderContainer();
      const seen: string[] = [];
      // A listener that reacts to one rebuild with a change of its own: a second drain.
      container.listen(doubled, (_p, next) => {
        seen.push(`doubled ${next}`);
        container.notifier(echo).set(next);
      });
      container.listen(echoed, (_p, next) => seen.push(`echoed ${next}`));
      // Lets the work of setting up finish, so that no rebuild is due for the check that follows.
      await settle();

      afterPendingRebuilds(() => seen.push("nothing due"));
      expect(seen).toEqual(["nothing due"]);

      container.notifier(source).increment();
      // The increment has just made a rebuild due, so this callback has to wait instead of running
      // at once.
      afterPendingRebuilds(() => seen.push("after"));
      expect(seen).toEqual(["nothing due"]);
      await settle();
      // The source's 1 gives "doubled 2", whose listener sets `echo` to 2, and that gives "echoed
      // 102". The waiting callback runs only after this second round, not after the first.
      expect(seen).toEqual(["nothing due", "doubled 2", "echoed 102", "after"]);
    });
  });

  describe("disposal", () => {
    it("disposes a provider without listeners at the end of the turn, hooks latest first", async () => {
      const calls: string[] = [];
      const p = provider("temporary", (ref) => {
        ref.onDispose(() => calls.push("first"));
        ref.onDispose(() => calls.push("second"));
        return 1;
      });
      const container = new ProviderContainer();
      const subscription = container.listen(p, () => {});
      subscription.close();
      // A listen in the same turn keeps it.
      const again = container.listen(p, () => {});
      await settle();
      // Disposal is decided at the end of the turn, so a gap without listeners inside one turn
      // costs no rebuild.
      expect(calls).toEqual([]);
      again.close();
      await settle();
      // The reverse order lets a later resource be released before the earlier one that it may
      // rest on.
      expect(calls).toEqual(["second", "first"]);
      expect(container.exists(p)).toBe(false);
    });

    it("leaves no timer or stream listener behind once unwatched", async () => {
      const clock = new FakeClock();
      const ticks = new BroadcastController<number>();
      const ticksProvider = streamProvider("ticks", () => ticks.stream);
      const poller = provider("poller", (ref) => {
        const timer = ref.watch(clockProvider).setInterval(() => {}, 1000);
        // The container knows nothing of the timer, so the build has to cancel it itself. The
        // `ref.listen` below needs no such hook, as it is closed along with its owner.
        ref.onDispose(() => timer.cancel());
        ref.listen(ticksProvider, () => {});
        return "polling";
      });
      const container = new ProviderContainer({
        overrides: [clockProvider.overrideWithValue(clock)],
      });
      const subscription = container.listen(poller, () => {});
      // One timer and one stream listener prove that the resources were really opened, so that
      // their absence further down means something.
      expect([clock.pendingTimers, ticks.hasListener]).toEqual([1, true]);
      subscription.close();
      await settle();
      expect([clock.pendingTimers, ticks.hasListener]).toEqual([0, false]);
    });

    it("disposes the dependencies that only the disposed provider watched", async () => {
      const disposed: string[] = [];
      const leaf = provider("leaf", (ref) => {
        ref.onDispose(() => disposed.push("leaf"));
        return 1;
      });
      const middle = provider("middle", (ref) => {
        ref.onDispose(() => disposed.push("middle"));
        return ref.watch(leaf);
      });
      const container = new ProviderContainer();
      container.listen(middle, () => {}).close();
      await settle();
      // `leaf` is disposed second because it loses its last watcher only when `middle` goes; one
      // `settle` covers both.
      expect(disposed).toEqual(["middle", "leaf"]);
    });

    it("keeps a provider declared keepAlive, and one with an open keep-alive link", async () => {
      let link: { close(): void } | undefined;
      const temporary = provider("temporary", () => 1);
      const keptByOption = provider("keptByOption", () => 1, { keepAlive: true });
      const linked = provider("linked", (ref) => {
        // The link is passed out of the build so that the test can close it later, while the
        // provider is already in use.
        link = ref.keepAlive();
        return 1;
      });
      const container = new ProviderContainer();
      container.read(keptByOption);
      container.read(linked);
      container.read(temporary);
      await settle();
      expect([
        container.exists(keptByOption),
        container.exists(linked),
        container.exists(temporary),
      ]).toEqual([true, true, false]);
      link?.close();
      // The second close has no further effect, as with a subscription.
      link?.close();
      await settle();
      expect(container.exists(linked)).toBe(false);
    });

    it("runs onCancel when the last listener leaves and onResume when one comes back", async () => {
      const calls: string[] = [];
      const p = provider("watched", (ref) => {
        ref.onCancel(() => calls.push("cancel"));
        ref.onResume(() => calls.push("resume"));
        // Keeps the state while nobody listens. Without it the provider would be disposed in the
        // `settle` below, and the next listener would start a new build rather than resume this
        // one.
        ref.keepAlive();
        return 1;
      });
      const container = new ProviderContainer();
      container.listen(p, () => {}).close();
      await settle();
      container.listen(p, () => {});
      expect(calls).toEqual(["cancel", "resume"]);
    });

    it("supports keeping a state for a while after its last use", async () => {
      const clock = new FakeClock();
      const { p: cached, stats } = counted("cached", (ref) => {
        const link = ref.keepAlive();
        let timer: { cancel(): void } | undefined;
        ref.onCancel(() => {
          timer?.cancel();
          // The link is the only thing that holds the state once the last listener has left, so
          // closing it 5 seconds later lets the provider go. The timer before it is cancelled
          // first, so that at most one wait runs.
          timer = ref.read(clockProvider).setTimeout(() => link.close(), 5000);
        });
        ref.onResume(() => timer?.cancel());
        ref.onDispose(() => timer?.cancel());
        return "value";
      });
      const container = new ProviderContainer({
        overrides: [clockProvider.overrideWithValue(clock)],
      });
      container.listen(cached, () => {}).close();
      await settle();
      await clock.advance(4000);
      // At 4,000 ms the new listener cancels the wait that would have ended at 5,000, and its
      // leaving starts another that ends at 9,000.
      container.listen(cached, () => {}).close();
      await settle();
      await clock.advance(4000);
      // At 8,000 ms the first deadline has passed, yet there was only one build. A plain read is
      // not a listener, so it does not put off the end at 9,000.
      expect([container.read(cached), stats.builds]).toEqual(["value", 1]);
      await clock.advance(1000);
      expect(container.exists(cached)).toBe(false);
      // The wait has fired and the disposal hook cancels what might remain, so the clock holds no
      // timer.
      expect(clock.pendingTimers).toBe(0);
    });

    it("disposes everything with the container, once", () => {
      const disposed = vi.fn();
      const kept = provider(
        "kept",
        (ref) => {
          ref.onDispose(disposed);
          return 1;
        },
        { keepAlive: true },
      );
      const container = new ProviderContainer();
      container.read(kept);
      container.dispose();
      container.dispose();
      // Disposing the container ends even a `keepAlive` provider, and the second call does not run
      // its hooks again.
      expect(disposed).toHaveBeenCalledTimes(1);
      expect(() => container.read(kept)).toThrow("the provider container was disposed");
    });

    it("stops a stale build from adding ties, and cleans up what it opened late", async () => {
      let staleRef: Ref | undefined;
      const other = provider("other", () => 1);
      const p = provider("stale", (ref) => {
        staleRef = ref;
        return 1;
      });
      const container = new ProviderContainer();
      container.listen(p, () => {});
      // Kept before the rebuild, because the next build overwrites `staleRef` with its own `ref`.
      const first = staleRef as Ref;
      container.invalidate(p);
      // The read forces the rebuild now, so from here on `first` belongs to a build that is over.
      container.read(p);
      // A tie made through the old `ref` would make the provider depend on something its current
      // build never asked for, so it is refused.
      expect(() => first.watch(other)).toThrow(StateError);
      const cleanup = vi.fn();
      // The disposal of the old build has already taken place, so the hook runs at once. A build
      // that opens a resource late, say after an `await`, still has it released.
      first.onDispose(cleanup);
      expect(cleanup).toHaveBeenCalledTimes(1);
    });
  });

  describe("invalidation and overrides", () => {
    it("rebuilds on invalidate and refresh", () => {
      let n = 0;
      const p = provider("next", () => ++n);
      const container = new ProviderContainer();
      container.listen(p, () => {});
      container.invalidate(p);
      // The first build gave 1. `invalidate` returns nothing and leaves the rebuild to this read,
      // while `refresh` rebuilds and hands back the 3 itself.
      expect(container.read(p)).toBe(2);
      expect(container.refresh(p)).toBe(3);
    });

    it("rebuilds itself through invalidateSelf", async () => {
      let n = 0;
      let self: Ref | undefined;
      const p = provider("self", (ref) => {
        self = ref;
        return ++n;
      });
      const container = new ProviderContainer();
      const seen: number[] = [];
      container.listen(p, (_p, next) => seen.push(next));
      // Nothing reads the provider afterwards; the listener alone makes the rebuild happen on the
      // next microtask.
      self?.invalidateSelf();
      await settle();
      expect(seen).toEqual([2]);
    });

    it("reads a value that only an override gives", () => {
      const environment = provider<string>("environmentProvider", () => {
        // The build is only a reminder for whoever forgets the override. An override takes its
        // place, so it does not run in the second container.
        throw new StateError("override environmentProvider");
      });
      expect(() => new ProviderContainer().read(environment)).toThrow(
        "override environmentProvider",
      );
      const container = new ProviderContainer({
        overrides: [environment.overrideWithValue("prod")],
      });
      expect(container.read(environment)).toBe("prod");
    });

    it.each<[string, () => ProviderContainer, Clock]>([
      ["the system clock by default", () => new ProviderContainer(), systemClock],
      [
        "an override",
        () => new ProviderContainer({ overrides: [clockProvider.overrideWithValue(fakeClock)] }),
        fakeClock,
      ],
    ])("gives %s as the clock", (_name, makeContainer, expected) => {
      // Compared by identity, so a copy or another clock with the same behaviour would not pass.
      expect(makeContainer().read(clockProvider)).toBe(expected);
    });

    it("overrides builds and async values", async () => {
      const remote = futureProvider("remote", () => Promise.resolve("real"));
      const local = provider("local", () => "real");
      const container = new ProviderContainer({
        overrides: [remote.overrideWithValue("fake"), local.overrideWith(() => "built")],
      });
      // The override of a future provider takes the bare value and shows it as data from the first
      // read, with no loading state before it. Its future agrees with that state.
      expect(container.read(remote)).toEqual(asyncData("fake"));
      await expect(container.read(remote.future)).resolves.toBe("fake");
      expect(container.read(local)).toBe("built");
    });

    it("refuses two overrides of one provider", () => {
      const p = provider("twice", () => 1);
      // The clash is refused while the container is being built, instead of letting the later
      // value win unnoticed.
      expect(
        () =>
          new ProviderContainer({ overrides: [p.overrideWithValue(1), p.overrideWithValue(2)] }),
      ).toThrow("twice is overridden twice");
    });

    it("shares the parent's providers with a child, except the overridden ones", () => {
      const counter = counterProvider();
      const name = provider("name", () => "parent");
      const parent = new ProviderContainer();
      parent.listen(counter, () => {});
      const child = new ProviderContainer({ parent, overrides: [name.overrideWithValue("child")] });
      // The child has no override for the counter, so this changes the parent's own state, and the
      // parent then reads 1. The name is overridden, so child and parent each keep a value of
      // their own.
      child.notifier(counter).increment();
      expect([parent.read(counter), child.read(name), parent.read(name)]).toEqual([
        1,
        "child",
        "parent",
      ]);
    });
  });
});
