/*
 * Checks the folder that holds an engine's sockets: how it is made and removed, and how making one
 * clears away what killed services left behind. The tests build leftover folders with real sockets
 * and child processes, set their times back an hour, call makeEngineSocketFolder and look at what
 * survives. TMPDIR is shared by the whole process, so tests that change it restore it at the end.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { readProcessStatus } from "../process-status";
import { makeEngineSocketFolder } from "./engine-socket-folder";
import type { EngineSocketFolder } from "./engine-socket-folder";

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Runs `test` with a temporary folder of its own as TMPDIR: the cores of other tests keep theirs. */
async function inOwnTemporaryFolder(test: () => Promise<void>): Promise<void> {
  // Made before TMPDIR changes, because tmpdir() reads the variable at each call.
  const temporary = await mkdtemp(join(tmpdir(), "engines-"));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = temporary;
  try {
    await test();
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    await rm(temporary, { recursive: true, force: true });
  }
}

describe("makeEngineSocketFolder", () => {
  it("makes a fresh 0700 folder, and removes those killed cores left but not a running core's", async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    const dead = await mkdtemp(join(tmpdir(), "tarnel-engine-"));
    // A plain file with a socket's name, on which nothing listens.
    await writeFile(join(dead, "nodes-1.sock"), "");
    const running = await mkdtemp(join(tmpdir(), "tarnel-engine-"));
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(running, "node-1.sock"), resolve));
    // Done after the files and sockets are made, since a new entry renews its folder's
    // modification time.
    for (const folder of [dead, running]) await utimes(folder, hourAgo, hourAgo);
    const made = await makeEngineSocketFolder();
    try {
      // The mask drops the file type and leaves the permission bits.
      expect((await stat(made.path)).mode & 0o777).toBe(0o700);
      expect(made.socketPath("route")).not.toBe(made.socketPath("route"));
      expect([await exists(dead), await exists(running)]).toEqual([false, true]);
      await made.remove();
      // A second removal must succeed although the folder is gone.
      await made.remove();
      expect(await exists(made.path)).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await rm(running, { recursive: true, force: true });
      await rm(dead, { recursive: true, force: true });
    }
  });

  it("ends the engine a killed service left listening there, and no other process of its id", () =>
    inOwnTemporaryFolder(async () => {
      const hourAgo = new Date(Date.now() - 3_600_000);
      const left = await makeEngineSocketFolder();
      // Listens on one of the engine's sockets until it is killed, as an engine does.
      const engine = spawn(
        process.execPath,
        [
          "-e",
          'require("net").createServer().listen(process.argv[1], () => console.log("listening"))',
          left.socketPath("route"),
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
      try {
        // The output comes once the socket is listening; before that the engine would look dead.
        await once(engine.stdout!, "data");
        await left.recordEngine(engine.pid!);
        // The service's own socket, which nothing serves since the service was killed.
        await writeFile(left.socketPath("node"), "");
        // A record whose process id now names another process, which started later.
        const stale = await makeEngineSocketFolder();
        // The process is alive under the recorded id, so the id alone is not enough to tell that
        // the record is stale.
        await writeFile(join(stale.path, "engine.pid"), `${other.pid} 1\n`);
        for (const folder of [left.path, stale.path]) await utimes(folder, hourAgo, hourAgo);
        await makeEngineSocketFolder();
        // Polled, because Node sets the signal only after it has seen the child exit.
        await expect.poll(() => engine.signalCode, { timeout: 5_000 }).toBe("SIGKILL");
        expect([await exists(left.path), await exists(stale.path)]).toEqual([false, false]);
        // A killed child can linger as a zombie, so finding the process is not proof that it still
        // runs.
        expect((await readProcessStatus(other.pid!))?.isZombie).toBe(false);
      } finally {
        engine.kill("SIGKILL");
        other.kill("SIGKILL");
      }
    }));

  it("keeps the engine of a service too busy to take another connection", () =>
    inOwnTemporaryFolder(async () => {
      const hourAgo = new Date(Date.now() - 3_600_000);
      const busy = await makeEngineSocketFolder();
      const servicePath = busy.socketPath("node");
      // A service that listens with a queue of one and, stopped, takes nothing from it.
      const service = spawn(
        process.execPath,
        [
          "-e",
          'require("net").createServer().listen({ path: process.argv[1], backlog: 1 }, () => console.log("listening"))',
          servicePath,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      const engine = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
      const queued: Socket[] = [];
      try {
        await once(service.stdout!, "data");
        // The kernel goes on queueing connections for a stopped process, but nothing accepts them.
        service.kill("SIGSTOP");
        // Fills its queue, as an engine's connections do while the service is held up.
        let refusal: string | undefined;
        // The cap ends the loop if no connection is refused; the check below then fails.
        while (refusal === undefined && queued.length < 64) {
          const socket = connect({ path: servicePath });
          queued.push(socket);
          refusal = await new Promise<string | undefined>((resolve) => {
            socket.once("connect", () => resolve(undefined));
            socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code));
          });
        }
        // On Linux a full queue gives EAGAIN, while a socket without a listener gives
        // ECONNREFUSED. Only the second means that the service is gone.
        expect(refusal).toBe("EAGAIN");
        await busy.recordEngine(engine.pid!);
        await utimes(busy.path, hourAgo, hourAgo);
        await makeEngineSocketFolder();
        expect(await exists(busy.path)).toBe(true);
        expect((await readProcessStatus(engine.pid!))?.isZombie).toBe(false);
      } finally {
        for (const socket of queued) socket.destroy();
        // SIGKILL also ends a stopped process, whereas SIGTERM would wait until it continued.
        service.kill("SIGKILL");
        engine.kill("SIGKILL");
      }
    }));

  it("makes the folder in /tmp when the temporary folder's path leaves no room for a socket's", async () => {
    // Linux allows about 107 bytes for a socket's path. Under "/tmp" this folder's path alone
    // takes 16 + 1 + 90 = 107.
    const longTemporary = join(await mkdtemp(join(tmpdir(), "long-")), "t".repeat(90));
    await mkdir(longTemporary);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = longTemporary;
    let made: EngineSocketFolder | undefined;
    try {
      made = await makeEngineSocketFolder();
      expect(made.socketPath("nodes-udp").startsWith(`${made.path}/nodes-udp-`)).toBe(true);
      expect(made.path.startsWith("/tmp/tarnel-engine-")).toBe(true);
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      // This folder lies outside the long one, so the removal below would not reach it.
      await made?.remove();
      await rm(dirname(longTemporary), { recursive: true, force: true });
    }
  });
});
