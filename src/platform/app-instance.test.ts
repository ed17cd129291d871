import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../base/clock";
import { FakeClock } from "../base/fake-clock";
import { appInstanceFolderOf, claimAppInstance } from "./app-instance";
import type {
  AppInstanceClaim,
  AppInstanceOptions,
  HandedOverLaunch,
  InstanceOwner,
  PrimaryAppInstance,
  ProcessControl,
  RunningAppAnswer,
} from "./app-instance";
import type { ProcessStatus } from "./process-status";

let root: string;
let folder: string;
const claims: AppInstanceClaim[] = [];
const clock = new FakeClock();

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarnel-instance-"));
  folder = appInstanceFolderOf(path.join(root, "support"));
});

afterEach(async () => {
  for (const claim of claims.splice(0)) if (claim.kind === "primary") await claim.close();
  await rm(root, { recursive: true, force: true });
});

async function claim(options: Partial<AppInstanceOptions> = {}): Promise<AppInstanceClaim> {
  const result = await claimAppInstance({ folder, clock, ...options });
  claims.push(result);
  return result;
}

async function claimPrimary(
  options: Partial<AppInstanceOptions> = {},
): Promise<PrimaryAppInstance> {
  const result = await claim(options);
  if (result.kind !== "primary") throw new Error("expected the first launch to be the running app");
  return result;
}

/** Sends one raw line as a peer would and returns the answer. */
function sendRaw(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath, () => socket.write(line));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("claimAppInstance", () => {
  it("hands a second launch to the running app, which takes it before the launch exits", async () => {
    const primary = await claimPrimary();
    const received: HandedOverLaunch[] = [];
    primary.onLaunch((launch) => void received.push(launch));

    const second = await claim();
    expect(second.kind).toBe("secondary");
    if (second.kind !== "secondary") return;
    const withLink = {
      links: ["clash://install-config?url=https://a.example/x"],
      showsWindow: false,
    };
    await second.handOff(withLink);
    await second.handOff({ links: [], showsWindow: true });

    expect(received).toEqual([withLink, { links: [], showsWindow: true }]);
  });

  it.each([
    [
      "its page and window",
      { pageUrl: `http://127.0.0.1:4000/#token=${"a".repeat(64)}`, window: "open" },
      { pageUrl: `http://127.0.0.1:4000/#token=${"a".repeat(64)}`, window: "open" },
    ],
    [
      "nothing it would print for an address off loopback",
      { pageUrl: `http://192.0.2.1:4000/#token=${"a".repeat(64)}`, window: "open" },
      undefined,
    ],
  ])("tells the second launch %s", async (_, told, heard) => {
    const primary = await claimPrimary();
    primary.onLaunch(async () => told as RunningAppAnswer);
    const second = await claim();
    if (second.kind !== "secondary") throw new Error("expected a second launch");
    expect(await second.handOff({ links: [], showsWindow: true })).toEqual(heard);
  });

  it("answers without the app's word when the app takes too long over it", async () => {
    const primary = await claimPrimary();
    let markAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => (markAsked = resolve));
    primary.onLaunch(() => {
      markAsked();
      return new Promise<RunningAppAnswer>(() => {});
    });
    const reply = sendRaw(primary.socketPath, '{"links":[],"show":true}\n');
    await asked;
    await clock.advance(3_000);
    expect(await reply).toBe('{"ok":true}\n');
  });

  it("holds a launch that comes before the app listens until it does", async () => {
    const primary = await claimPrimary();
    const reply = sendRaw(primary.socketPath, '{"links":["x"],"show":true}\n');
    // Turns enough for a reply to come back at once, as it did for a launch nobody heard.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(await Promise.race([reply, "no reply yet"])).toBe("no reply yet");
    const received: HandedOverLaunch[] = [];
    primary.onLaunch((launch) => void received.push(launch));
    expect(await reply).toBe('{"ok":true}\n');
    expect(received).toEqual([{ links: ["x"], showsWindow: true }]);
  });

  it("takes a launch that reaches the socket while the app is still naming itself beside it", async () => {
    const claiming = claimPrimary();
    const socketPath = path.join(folder, "handoff.sock");
    // The socket is there before the owner record: a launch at the same moment comes in between.
    while (!existsSync(socketPath)) await new Promise((resolve) => setImmediate(resolve));
    const reply = sendRaw(socketPath, '{"links":["x"],"show":false}\n');
    const primary = await claiming;
    const received: HandedOverLaunch[] = [];
    primary.onLaunch((launch) => void received.push(launch));
    expect(await reply).toBe('{"ok":true}\n');
    expect(received).toEqual([{ links: ["x"], showsWindow: false }]);
  });

  it("takes a launch without the window flag as one that asks for no window", async () => {
    const primary = await claimPrimary();
    const received: HandedOverLaunch[] = [];
    primary.onLaunch((launch) => void received.push(launch));
    expect(await sendRaw(primary.socketPath, '{"links":["x"]}\n')).toBe('{"ok":true}\n');
    expect(received).toEqual([{ links: ["x"], showsWindow: false }]);
  });

  it("keeps the socket in a folder only its user may enter", async () => {
    await claimPrimary();
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it("closes a folder that others could enter", async () => {
    await claimPrimary().then((primary) => primary.close());
    await chmod(folder, 0o755);
    await claimPrimary();
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it("takes over a socket file that nobody listens on", async () => {
    await claimPrimary();
    // A dead owner leaves its socket file behind; here a plain file stands in for it.
    for (const old of claims.splice(0)) if (old.kind === "primary") await old.close();
    await writeFile(path.join(folder, "handoff.sock"), "");
    const next = await claim();
    expect(next.kind).toBe("primary");
  });

  it("makes one of launches at the same moment the running app, also where a dead app's socket was left", async () => {
    await mkdir(folder, { recursive: true });
    // Each round a dead app's socket file, which every launch finds; how they interleave varies.
    for (let round = 0; round < 10; round++) {
      for (const old of claims.splice(0)) if (old.kind === "primary") await old.close();
      await writeFile(path.join(folder, "handoff.sock"), "");
      // The real clock: the later launches wait for the first one's claim.
      const results = await Promise.all([1, 2, 3, 4].map(() => claim({ clock: systemClock })));
      expect(results.filter((result) => result.kind === "primary")).toHaveLength(1);
    }
  });

  it("takes over the claim of a launch that was killed while it claimed", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "claim.lock"), JSON.stringify({ pid: 4242, id: "x" }));
    const processes: ProcessControl = { statusOf: async () => undefined, signal: () => {} };
    expect((await claim({ processes })).kind).toBe("primary");
  });

  it.each([
    ["not JSON", "links\n"],
    ["links that are no texts", '{"links":[1]}\n'],
    ["a window flag that is no truth value", '{"links":[],"show":"yes"}\n'],
    ["too many links", `${JSON.stringify({ links: Array.from({ length: 17 }, () => "x") })}\n`],
  ])("refuses a message of %s", async (_, line) => {
    const primary = await claimPrimary();
    const received: unknown[] = [];
    primary.onLaunch((launch) => void received.push(launch));
    expect(await sendRaw(primary.socketPath, line)).toBe('{"ok":false}\n');
    expect(received).toEqual([]);
  });

  it("drops a peer that sends nothing after the time-out", async () => {
    const primary = await claimPrimary();
    const closed = new Promise<void>((resolve) => {
      const socket = net.connect(primary.socketPath);
      socket.on("close", () => resolve());
      socket.on("connect", () => void clock.advance(5_000));
    });
    await closed;
  });

  it("hands over in a folder whose path is too long for a socket's address, and removes the socket", async () => {
    folder = appInstanceFolderOf(path.join(root, "f".repeat(100), "support"));
    const primary = await claimPrimary();
    const received: HandedOverLaunch[] = [];
    primary.onLaunch((launch) => void received.push(launch));
    const second = await claim();
    if (second.kind !== "secondary") throw new Error("expected a second launch");
    await second.handOff({ links: ["x"], showsWindow: true });
    expect(received).toEqual([{ links: ["x"], showsWindow: true }]);
    await primary.close();
    expect(existsSync(primary.socketPath)).toBe(false);
  });

  it("removes the socket when closed", async () => {
    const primary = await claimPrimary();
    await primary.close();
    await primary.close();
    expect(existsSync(primary.socketPath)).toBe(false);
  });

  it("lets go at once of a launch that speaks once the app has begun to close", async () => {
    const primary = await claimPrimary();
    // As the app's end does: it stops taking launches, then closes.
    primary.onLaunch(() => undefined)();
    const peer = net.connect(primary.socketPath);
    await new Promise((resolve) => peer.once("connect", resolve));
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    const closing = primary.close();
    const answer = new Promise<string>((resolve) => {
      let text = "";
      peer.setEncoding("utf8");
      peer.on("data", (chunk: string) => (text += chunk));
      peer.on("error", () => undefined);
      peer.on("close", () => resolve(text));
    });
    peer.write(`${JSON.stringify({ links: [], show: true })}\n`);
    // Nothing is told: the launch claims again and runs in the app's place.
    expect(await answer).toBe("");
    await closing;
  });

  it("names the running app and its launcher beside the socket, for its user alone, until it closes", async () => {
    const primary = await claimPrimary();
    const record = path.join(folder, "owner.json");
    expect(JSON.parse(await readFile(record, "utf8"))).toMatchObject({
      pid: process.pid,
      parentPid: process.ppid,
    });
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    await primary.close();
    expect(existsSync(record)).toBe(false);
  });
});

describe("claimAppInstance with an app already running", () => {
  const owner: InstanceOwner = { pid: 4242, parentPid: 700, startTicks: "9" };

  /** Process 4242 as `status` says, ending on the signals in `endsOn` (which close `primary`). */
  function processesWith(
    status: ProcessStatus,
    endsOn: readonly NodeJS.Signals[],
    primary: () => PrimaryAppInstance,
  ) {
    const signals: NodeJS.Signals[] = [];
    let isRunning = true;
    const processes: ProcessControl = {
      statusOf: async (pid) => (pid === owner.pid && isRunning ? status : undefined),
      signal: (pid, signal) => {
        if (pid !== owner.pid) return;
        signals.push(signal);
        if (endsOn.includes(signal) && isRunning) {
          isRunning = false;
          void primary().close();
        }
      },
    };
    return { processes, signals };
  }

  it.each([
    ["ends on SIGTERM", ["SIGTERM"], ["SIGTERM"]],
    ["ignores SIGTERM", ["SIGKILL"], ["SIGTERM", "SIGKILL"]],
  ] as const)(
    "ends one that its launcher left behind and %s, and becomes the running app",
    async (_, endsOn, sent) => {
      const primary = await claimPrimary({ owner });
      const orphaned = { parentPid: 1, startTicks: "9", isZombie: false };
      const { processes, signals } = processesWith(orphaned, endsOn, () => primary);

      const next = claim({ processes });
      let isSettled = false;
      void next.finally(() => (isSettled = true));
      while (!isSettled) await clock.advance(100);

      expect((await next).kind).toBe("primary");
      expect(signals).toEqual(sent);
    },
  );

  it.each([
    ["still runs under its launcher", { parentPid: 700, startTicks: "9", isZombie: false }, owner],
    [
      "was started detached",
      { parentPid: 1, startTicks: "9", isZombie: false },
      { ...owner, parentPid: 1 },
    ],
    [
      "is a process that took the id of one gone",
      { parentPid: 1, startTicks: "10", isZombie: false },
      owner,
    ],
  ])("hands over to one that %s, and signals nothing", async (_, status, recorded) => {
    const primary = await claimPrimary({ owner: recorded });
    const { processes, signals } = processesWith(status, ["SIGTERM", "SIGKILL"], () => primary);
    expect((await claim({ processes })).kind).toBe("secondary");
    expect(signals).toEqual([]);
  });
});
