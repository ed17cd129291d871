import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeEngineSocketFolder } from "./engine-socket-folder";
import type { EngineSocketFolder } from "./engine-socket-folder";

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("makeEngineSocketFolder", () => {
  it("makes a fresh 0700 folder, and removes those killed cores left but not a running core's", async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    const dead = await mkdtemp(join(tmpdir(), "tarnel-engine-"));
    await writeFile(join(dead, "nodes-1.sock"), "");
    const running = await mkdtemp(join(tmpdir(), "tarnel-engine-"));
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(join(running, "node-1.sock"), resolve));
    for (const folder of [dead, running]) await utimes(folder, hourAgo, hourAgo);
    const made = await makeEngineSocketFolder();
    try {
      expect((await stat(made.path)).mode & 0o777).toBe(0o700);
      expect(made.socketPath("route")).not.toBe(made.socketPath("route"));
      expect([await exists(dead), await exists(running)]).toEqual([false, true]);
      await made.remove();
      await made.remove();
      expect(await exists(made.path)).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await rm(running, { recursive: true, force: true });
      await rm(dead, { recursive: true, force: true });
    }
  });

  it("makes the folder in /tmp when the temporary folder's path leaves no room for a socket's", async () => {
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
      await made?.remove();
      await rm(dirname(longTemporary), { recursive: true, force: true });
    }
  });
});
