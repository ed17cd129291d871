/*
 * Checks how engine output is read, how the program is found, and how the process is launched,
 * stopped and tied to its parent. The launch tests write small shell scripts into one temporary
 * folder and run them as real child processes on the system clock. A script's printed lines pass
 * through the launcher's redaction and classification, and these decide whether the launch
 * resolves, what it fails with and which last error the exit carries. The last test goes one
 * process further: it starts a separate launching process and kills it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, join, relative as relativePath } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { classifyLine, EngineStartFailure, findProgramOnPath, V2rayEngine } from "./engine-process";
import { isProcessAlive, until } from "./native-observation-test-kit";

describe("classifyLine", () => {
  // The log pattern is tried first, then the failure prefixes, and only what matches neither is
  // judged by its stream. So `panic: ` gives ERROR because of its prefix, while `goroutine 1
  // [running]:` on the same error stream falls through to DEBUG.
  it.each<[string, string, boolean, ReturnType<typeof classifyLine>]>([
    [
      "a logged warning",
      "2026/01/02 03:04:05 [Warning] v2ray.com/core: V2Ray 4.34.0 started",
      false,
      { level: "WARN", message: "v2ray.com/core: V2Ray 4.34.0 started", kind: "logged" },
    ],
    [
      "a refused configuration",
      "main: failed to create server > v2ray.com/core/app/router: failed to build domain condition",
      false,
      {
        level: "ERROR",
        message:
          "main: failed to create server > v2ray.com/core/app/router: failed to build domain condition",
        kind: "failure",
      },
    ],
    [
      "an inbound that cannot listen",
      "Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 1080 > bind: address already in use",
      false,
      {
        level: "ERROR",
        message:
          "Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 1080 > bind: address already in use",
        kind: "failure",
      },
    ],
    [
      "a crash",
      "panic: runtime error: index out of range [11] with length 11",
      true,
      {
        level: "ERROR",
        message: "panic: runtime error: index out of range [11] with length 11",
        kind: "failure",
      },
    ],
    [
      "the crash's trace after it",
      "goroutine 1 [running]:",
      true,
      { level: "DEBUG", message: "goroutine 1 [running]:", kind: "other" },
    ],
    [
      "the banner",
      "A unified platform for anti-censorship.",
      false,
      { level: "INFO", message: "A unified platform for anti-censorship.", kind: "other" },
    ],
  ])("reads %s", (_name, line, isErrorStream, expected) => {
    expect(classifyLine(line, isErrorStream)).toEqual(expected);
  });

  it("knows a port another program took from the engine's own line", () => {
    // Only the second argument, the engine's line, is searched; the message "x" plays no part.
    expect(
      new EngineStartFailure("x", "Failed to start ...: bind: address already in use").isPortTaken,
    ).toBe(true);
    expect(new EngineStartFailure("x", "main: failed to create server").isPortTaken).toBe(false);
  });
});

describe("findProgramOnPath", () => {
  it("finds a program in an absolute folder only, never below the working folder", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tarnel-program-path-"));
    try {
      const program = join(folder, "engine");
      await writeFile(program, "#!/bin/sh\n");
      await chmod(program, 0o755);
      // The same folder, as a relative PATH entry ("." and "bin" are the usual ones).
      const relative = relativePath(process.cwd(), folder);
      // Both entries lead to the same executable file, so only the check for an absolute folder
      // can tell them apart. The first call skips the relative entry and returns the path below
      // the absolute one; the second has nothing left to search.
      expect([
        findProgramOnPath("engine", [relative, folder].join(delimiter)),
        findProgramOnPath("engine", relative),
      ]).toEqual([program, undefined]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("V2rayEngine", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-engine-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in engine program: reads its configuration, prints `script`'s lines, then does what it says. */
  async function program(name: string, script: string): Promise<V2rayEngine> {
    const path = join(dir, name);
    // `cat` returns only when standard input ends, which `launch` does after it has set up
    // redaction for the configuration's secrets. Lines of `script` are therefore printed when
    // those secrets are already known.
    await writeFile(path, `#!/bin/sh\ncat > /dev/null\n${script}\n`);
    await chmod(path, 0o755);
    return new V2rayEngine({ clock: systemClock, executable: path, readyTimeoutMs: 5_000 });
  }

  // Matches the pattern that makes `launch` resolve; a script that leaves it out can only fail its
  // start.
  const started = 'echo "2026/01/02 03:04:05 [Warning] v2ray.com/core: V2Ray 4.34.0 started"';

  const configured =
    (config: Record<string, unknown> = {}, secrets: readonly string[] = []) =>
    async () => ({ config, secrets });

  describe("while its configuration is made", () => {
    /** A stand-in that tells it runs (its process id in a file) before it reads its configuration. */
    async function announcing(name: string) {
      const pidFile = join(dir, `${name}.pid`);
      const configFile = join(dir, `${name}.json`);
      const path = join(dir, name);
      // The process id is written before `cat` blocks on standard input, so the file appears while
      // the configuration is still being made. `exec` keeps that id for the sleeping process, so a
      // signal sent to it ends the sleep itself.
      await writeFile(
        path,
        `#!/bin/sh\necho $$ > '${pidFile}'\ncat > '${configFile}'\n${started}\nexec sleep 30\n`,
      );
      await chmod(path, 0o755);
      const engine = new V2rayEngine({
        clock: systemClock,
        executable: path,
        readyTimeoutMs: 5_000,
      });
      const whenRunning = async () => {
        // The shell creates the file before `echo` fills it. Waiting for the newline keeps a
        // half-made file from being read as process id 0.
        await until(
          () =>
            readFile(pidFile, "utf8").then(
              (text) => text.endsWith("\n"),
              () => false,
            ),
          "the program running",
        );
        return Number(await readFile(pidFile, "utf8"));
      };
      return { engine, whenRunning, configFile };
    }

    it("runs the program already, and hands it the configuration once made", async () => {
      const { engine, whenRunning, configFile } = await announcing("loads-first");
      const running = await engine.launch(
        async () => {
          // This wait sits inside `configure`, so it could not succeed if the launcher started the
          // program only after the configuration was made.
          await whenRunning();
          return { config: { log: { loglevel: "warning" } }, secrets: [] };
        },
        () => {},
      );

      expect(JSON.parse(await readFile(configFile, "utf8"))).toEqual({
        log: { loglevel: "warning" },
      });
      await running.stop();
    });

    it("ends the program when its configuration cannot be made, with that failure", async () => {
      const { engine, whenRunning } = await announcing("never-configured");
      let pid = 0;
      const failure = await engine
        .launch(
          async () => {
            pid = await whenRunning();
            throw new Error("a rule set cannot be read");
          },
          () => {},
        )
        .catch((error: unknown) => error);

      expect(failure).toEqual(new Error("a rule set cannot be read"));
      // Checked once, without polling: `launch` waits for the killed program's exit before it
      // rethrows the error of `configure`.
      expect(await isProcessAlive(pid)).toBe(false);
    });
  });

  it("ends with its crash line as the cause, not the trace after it", async () => {
    const engine = await program(
      "crashes",
      `${started}\necho "panic: boom" >&2\necho "goroutine 1 [running]:" >&2\nexit 2`,
    );
    const running = await engine.launch(configured(), () => {});
    // The `panic: ` line counts as a cause before or after the start line, so the order in which
    // the two streams arrive does not matter. The trace line is of kind "other" and leaves the
    // cause in place.
    expect(await running.exited).toEqual({ code: 2, signal: null, lastError: "panic: boom" });
  });

  it("tells no older logged error as the cause of a kill", async () => {
    const engine = await program(
      "is-killed",
      `${started}\necho "2026/01/02 03:04:06 [Error] v2ray.com/core: some connection failed"\nexec sleep 30`,
    );
    const lines: string[] = [];
    const running = await engine.launch(configured(), (level, message) =>
      lines.push(`${level} ${message}`),
    );
    // Two lines are the start and the logged error. Killing before the second was taken would
    // leave `lastError` undefined without testing that a logged error after the start is ignored.
    await expect.poll(() => lines.length).toBe(2);
    process.kill(running.pid ?? 0, "SIGKILL");
    expect(await running.exited).toEqual({ code: null, signal: "SIGKILL", lastError: undefined });
  });

  it("fails its start with the line that says why, secrets removed", async () => {
    // With no start line, the exit wins the race inside `launch`, and the printed line, a failure
    // by its `main: ` prefix, becomes the cause.
    const engine = await program(
      "refuses",
      'echo "main: failed to create server > invalid user s3cret"\nexit 23',
    );
    const failure = await engine
      .launch(configured({}, ["s3cret"]), () => {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineStartFailure);
    // Redaction runs before classification, so the text stored as the cause is already clean, and
    // both the message and `engineLine` are built from it.
    expect(failure).toMatchObject({
      message:
        "the engine did not start [exit code=23]: main: failed to create server > invalid user [redacted]",
      engineLine: "main: failed to create server > invalid user [redacted]",
    });
  });

  const canEndWithParent =
    process.getuid?.() === 0 && findProgramOnPath("setpriv", process.env.PATH) !== undefined;

  // Root, so a parent can act as another group, as the service does in Global Mode.
  it.runIf(canEndWithParent).each([
    ["as it is", ""],
    ["acting as another group", "process.setegid(0x7f00abcd);"],
  ])("ends when the process that launched it is killed %s", async (_case, prelude) => {
    const stand = join(dir, "waits");
    await writeFile(stand, `#!/bin/sh\ncat > /dev/null\n${started}\nexec sleep 300\n`);
    await chmod(stand, 0o755);
    const engineModule = pathToFileURL(join(import.meta.dirname, "engine-process.ts")).href;
    const clockModule = pathToFileURL(join(import.meta.dirname, "../../base/clock.ts")).href;
    // The launcher runs in a process of its own because the test has to kill it. It prints the
    // engine's id once `launch` has resolved, and the interval keeps it alive until then.
    const script = `${prelude}
      const { V2rayEngine } = await import(${JSON.stringify(engineModule)});
      const { systemClock } = await import(${JSON.stringify(clockModule)});
      const engine = new V2rayEngine({
        clock: systemClock,
        executable: ${JSON.stringify(stand)},
        deathSignalWrapper: ${JSON.stringify(findProgramOnPath("setpriv", process.env.PATH))},
      });
      const running = await engine.launch(async () => ({ config: {}, secrets: [] }), () => {});
      console.log(running.pid);
      setInterval(() => {}, 1000);`;
    // Resolved to a full URL here, the loader lets plain Node import the TypeScript modules named
    // in the script.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const parent = spawn(
      process.execPath,
      ["--import", loader, "--input-type=module", "-e", script],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const [line] = (await once(createInterface({ input: parent.stdout }), "line")) as [string];
    const enginePid = Number(line);
    try {
      // Without this check, an engine that had already ended by itself would pass the wait below.
      expect(await isProcessAlive(enginePid)).toBe(true);
      // SIGKILL cannot be handled, so the parent gets no chance to stop the engine; its end has to
      // come from the death signal.
      parent.kill("SIGKILL");
      await until(async () => !(await isProcessAlive(enginePid)), "the engine's end");
    } finally {
      // When the wait fails, the engine would otherwise sleep on for up to 300 seconds after the
      // test.
      if (await isProcessAlive(enginePid)) process.kill(enginePid, "SIGKILL");
    }
  });
});
