/*
 * Checks that work under one key runs in call order, that a waiter which gives up does not break
 * that order, and that two paths to one directory lead to one coordinator. Promises opened by hand
 * hold an action in place and a fake clock moves the wait limit, so the order of events does not
 * depend on real time.
 */
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TimeoutException } from "../base/errors";
import { FakeClock } from "../base/fake-clock";
import { CancelSource } from "../base/cancel";
import {
  ProfileStoreCoordinator,
  coordinatorFor,
  runKeySerialized,
} from "./profile-store-coordinator";

/**
 * The promise executor runs at once, so `open` is already assigned when the object is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("profile store coordinator", () => {
  it("runs actions of one key in order and of other keys side by side", async () => {
    const coordinator = new ProfileStoreCoordinator();
    const clock = new FakeClock();
    const order: string[] = [];
    const first = gate();
    const a = runKeySerialized(coordinator, clock, "k", async () => {
      await first.opened;
      order.push("a");
    });
    const b = runKeySerialized(coordinator, clock, "k", async () => void order.push("b"));
    // Awaited while "a" is still held at its gate: if the keys shared one chain, this line would
    // never return.
    await runKeySerialized(coordinator, clock, "other", async () => void order.push("other"));
    first.open();
    await Promise.all([a, b]);
    expect(order).toEqual(["other", "a", "b"]);
    // The settling of "a" finds a later tail under "k" and leaves it; "b" is that tail and removes
    // the entry.
    expect(coordinator.keyChains.size).toBe(0);
  });

  it("lets a waiter time out while the next holder still waits for the earlier action", async () => {
    const coordinator = new ProfileStoreCoordinator();
    const clock = new FakeClock();
    const order: string[] = [];
    const first = gate();
    const a = runKeySerialized(coordinator, clock, "k", async () => {
      await first.opened;
      order.push("a");
    });
    const impatient = runKeySerialized(coordinator, clock, "k", async () => void order.push("x"), {
      token: new CancelSource().token,
    });
    // This action waits on the promise of the impatient one, not on that of "a", so it would
    // overtake "a" if giving up released the key at once.
    const c = runKeySerialized(coordinator, clock, "k", async () => void order.push("c"));
    // Attached before the clock moves, so the rejection already has a handler when it comes. A
    // token without a budget gives the 30 s wait.
    const timedOut = expect(impatient).rejects.toBeInstanceOf(TimeoutException);
    await clock.advance(30_000);
    await timedOut;
    expect(order).toEqual([]);
    first.open();
    await Promise.all([a, c]);
    expect(order).toEqual(["a", "c"]);
  });

  it("is shared by every repository on the same directory", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tarnel-coordinator-"));
    try {
      // The folder must exist, since a path that cannot be resolved on disk is keyed by its text,
      // and the link would then get a key of its own.
      await symlink(folder, `${folder}-link`);
      expect(coordinatorFor(`${folder}-link`)).toBe(coordinatorFor(folder));
    } finally {
      await rm(`${folder}-link`, { force: true });
      await rm(folder, { recursive: true, force: true });
    }
  });
});
