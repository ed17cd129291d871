/*
 * Checks which connections `ConnectionAdmission` closes at its cap or after long silence, using
 * fake sockets, a hand-driven clock and a map from peer port to uid in place of the kernel's
 * socket table. The helpers of `admissionWith` record a connection's owner, admit it and leave it
 * forwarding, holding or silent. Owners arrive asynchronously, so the tests alternate `settle`,
 * which lets a finished read be applied, with `clock.advance`, which runs the sweep that starts
 * the next read. The outcome is then read from `isDestroyed`.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { admissionLimitsFor, ConnectionAdmission } from "./connection-admission";
import type { ConnectionEnds } from "./loopback-peer-owners";

const user = 1000;
const stranger = 65534;

/** A socket with no addresses, as a Unix socket's, which the socket table says nothing of. */
class FakeSocket extends EventEmitter {
  isDestroyed = false;

  /**
   * Emits "close" synchronously and once. Admission forgets a socket before destroying it, so its
   * close handler finds no entry and the owner's count does not drop twice.
   */
  destroy(): this {
    if (!this.isDestroyed) {
      this.isDestroyed = true;
      this.emit("close");
    }
    return this;
  }
}

/** An accepted connection from `owner`, told apart by its peer's port. */
class FakeConnection extends FakeSocket {
  static nextPort = 40_000;
  readonly localAddress = "127.0.0.1";
  readonly localPort = 2334;
  readonly remoteAddress = "127.0.0.1";
  /**
   * The counter is shared by all tests, so no two connections have the same port, which is the key
   * of the `owners` map.
   */
  readonly remotePort = FakeConnection.nextPort++;

  constructor(readonly owner: number) {
    super();
  }
}

/** With `isTableSlow`, each read of the socket table ends only at `finishReads`. */
function admissionWith(maxConnections: number, { isTableSlow = false } = {}) {
  const clock = new FakeClock();
  const owners = new Map<number, number>();
  let tableReads = 0;
  const heldReads: Array<() => void> = [];
  const admission = new ConnectionAdmission(
    clock,
    { headTimeoutMs: 5_000, idleTimeoutMs: 60_000, maxConnections },
    (ends: readonly ConnectionEnds[]) => {
      tableReads += 1;
      // Looks the owners up when called: at once for a fast table, at `finishReads` for a slow
      // one. A port without an owner gives undefined, and the answers keep the order of `ends`.
      const read = () => ends.map((end) => owners.get(end.remotePort));
      if (!isTableSlow) return Promise.resolve(read());
      return new Promise((resolve) => heldReads.push(() => resolve(read())));
    },
  );
  const finishReads = async () => {
    for (const finish of heldReads.splice(0)) finish();
    await settle();
  };
  /** A tunnel of `owner` that forwards and then stays quiet. */
  const tunnel = (owner: number) => {
    const connection = new FakeConnection(owner);
    // Must come before `admit`, which may read the table synchronously and would otherwise find no
    // owner.
    owners.set(connection.remotePort, owner);
    admission.admit(connection as unknown as Socket).markForwarding();
    return connection;
  };
  /** A UDP association's control connection of `owner`. */
  const association = (owner: number) => {
    const connection = new FakeConnection(owner);
    owners.set(connection.remotePort, owner);
    const admitted = admission.admit(connection as unknown as Socket);
    // Takes the connection out of the head time-out, which at 5 s would close it during the
    // association test's 9 s.
    admitted.markHolding();
    return { connection, admitted };
  };
  /** A connection of `owner` that sends nothing. */
  const silent = (owner: number) => {
    const connection = new FakeConnection(owner);
    owners.set(connection.remotePort, owner);
    admission.admit(connection as unknown as Socket);
    return connection;
  };
  return {
    clock,
    admission,
    tunnel,
    silent,
    association,
    finishReads,
    tableReads: () => tableReads,
  };
}

/**
 * Waits on the real event loop: pending promise callbacks run before `setImmediate` fires, so
 * owners already read are counted while the fake clock stands still.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("ConnectionAdmission at its cap", () => {
  it("closes the quiet tunnels of the user holding the most, not the user's older one", async () => {
    const { clock, tunnel } = admissionWith(10);
    const own = tunnel(user);
    await clock.advance(5_000);
    const flood: FakeConnection[] = [];
    for (let round = 0; round < 5; round++) {
      for (let index = 0; index < 10; index++) flood.push(tunnel(stranger));
      // The socket table is read in the background, at most twice a second.
      await settle();
      await clock.advance(1_000);
    }
    expect(own.isDestroyed).toBe(false);
    // The cap of 10 less the user's one tunnel; the other 41 of the 50 were evicted.
    expect(flood.filter((connection) => !connection.isDestroyed)).toHaveLength(9);
  });

  it("keeps the user's request made while the flood's owners are read, closing the flood's first", async () => {
    const { clock, tunnel, silent, finishReads } = admissionWith(4, { isTableSlow: true });
    const flood = [silent(stranger), silent(stranger), silent(stranger)];
    await finishReads();
    // The next read looks for the two whose owner is not known yet, and goes on for a while.
    await clock.advance(1_000);
    flood.push(silent(stranger));
    // The cap of 4 is reached here. One stranger is known and three connections are not, so the
    // unknown group is heaviest and its oldest silent one, `flood[1]`, goes. The next arrival
    // closes `flood[2]`, because connections awaiting their head go before the forwarding request.
    const request = tunnel(user);
    flood.push(silent(stranger));
    expect(request.isDestroyed).toBe(false);
    expect(flood.filter((connection) => !connection.isDestroyed)).toHaveLength(3);
  });

  it("closes the user's own quietest first when the user holds the most", async () => {
    const { clock, tunnel } = admissionWith(4);
    const [quietest, quiet] = [tunnel(user), tunnel(user), tunnel(user)];
    const other = tunnel(stranger);
    await settle();
    await clock.advance(1_000);
    tunnel(user);
    expect([quietest.isDestroyed, quiet.isDestroyed, other.isDestroyed]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("counts the streams an association opens as its client's, so a stranger's go first", async () => {
    const { clock, association } = admissionWith(8);
    const own = association(user);
    // Each stream a Unix socket to the engine.
    const openStream = (of: ReturnType<typeof association>) => {
      const socket = new FakeSocket();
      of.admitted.admitAlongside(socket as unknown as Socket);
      return socket;
    };
    // Opened before the association's owner is known, these streams inherit no uid. They carry its
    // addresses, though, so the sweep's read a second later attributes them to the user.
    const ownStreams = [openStream(own), openStream(own)];
    await settle();
    await clock.advance(1_000);
    const other = association(stranger);
    const otherStreams: FakeSocket[] = [];
    for (let index = 0; index < 8; index++) {
      otherStreams.push(openStream(other));
      await settle();
      await clock.advance(1_000);
    }
    expect(ownStreams.some((each) => each.isDestroyed)).toBe(false);
    // The user holds 3 places and the stranger's control connection 1, leaving 4 of 8. Held
    // connections go last, so the stranger's oldest streams are closed instead.
    expect(otherStreams.filter((each) => !each.isDestroyed)).toHaveLength(4);
    expect([own.connection.isDestroyed, other.connection.isDestroyed]).toEqual([false, false]);
  });

  it("reads the socket table at most twice a second under a flood", async () => {
    const { clock, tunnel, tableReads } = admissionWith(100);
    for (let second = 0; second < 3; second++) {
      for (let index = 0; index < 500; index++) {
        tunnel(stranger);
        // Lets a running read finish, so that the 500 ms spacing, and not the read in progress, is
        // what holds back the next one.
        if (index % 50 === 0) await settle();
      }
      await clock.advance(1_000);
    }
    // Two reads a second over three seconds.
    expect(tableReads()).toBeLessThanOrEqual(6);
    expect(tableReads()).toBeGreaterThan(1);
  });
});

describe("admissionLimitsFor", () => {
  it("keeps a quiet tunnel open for two hours, as an SSH session or a mail client's IDLE needs", async () => {
    const clock = new FakeClock();
    const admission = new ConnectionAdmission(clock, admissionLimitsFor(1024), () =>
      Promise.resolve([]),
    );
    const quiet = new FakeConnection(user);
    admission.admit(quiet as unknown as Socket).markForwarding();
    // 120 minutes is under the limit of 124; the further ten make 130 and pass it.
    await clock.advance(2 * 3_600_000);
    expect(quiet.isDestroyed).toBe(false);
    // Quiet for longer than a NAT keeps an established connection: gone.
    await clock.advance(10 * 60_000);
    expect(quiet.isDestroyed).toBe(true);
  });
});
