import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/fake-clock";
import { ConnectionAdmission } from "./connection-admission";
import type { ConnectionEnds } from "./loopback-peer-owners";

const user = 1000;
const stranger = 65534;

/** An accepted connection from `owner`, told apart by its peer's port. */
class FakeConnection extends EventEmitter {
  static nextPort = 40_000;
  readonly localAddress = "127.0.0.1";
  readonly localPort = 2334;
  readonly remoteAddress = "127.0.0.1";
  readonly remotePort = FakeConnection.nextPort++;
  isDestroyed = false;

  constructor(readonly owner: number) {
    super();
  }

  destroy(): this {
    if (!this.isDestroyed) {
      this.isDestroyed = true;
      this.emit("close");
    }
    return this;
  }
}

function admissionWith(maxConnections: number) {
  const clock = new FakeClock();
  const owners = new Map<number, number>();
  let tableReads = 0;
  const admission = new ConnectionAdmission(
    clock,
    { headTimeoutMs: 5_000, idleTimeoutMs: 60_000, maxConnections },
    (ends: readonly ConnectionEnds[]) => {
      tableReads += 1;
      return Promise.resolve(ends.map((end) => owners.get(end.remotePort)));
    },
  );
  /** A tunnel of `owner` that forwards and then stays quiet. */
  const tunnel = (owner: number) => {
    const connection = new FakeConnection(owner);
    owners.set(connection.remotePort, owner);
    admission.admit(connection as unknown as Socket).markForwarding();
    return connection;
  };
  return { clock, admission, tunnel, tableReads: () => tableReads };
}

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
    expect(flood.filter((connection) => !connection.isDestroyed)).toHaveLength(9);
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

  it("reads the socket table at most twice a second under a flood", async () => {
    const { clock, tunnel, tableReads } = admissionWith(100);
    for (let second = 0; second < 3; second++) {
      for (let index = 0; index < 500; index++) {
        tunnel(stranger);
        if (index % 50 === 0) await settle();
      }
      await clock.advance(1_000);
    }
    expect(tableReads()).toBeLessThanOrEqual(6);
    expect(tableReads()).toBeGreaterThan(1);
  });
});
