import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import type { CoreLogLevel } from "./core-log";
import { CoreService } from "./core-service";
import { EngineHeadStart } from "./engine-head-start";
import type { EngineConfiguration, EngineLauncher, RunningEngine } from "./engine-process";

/** A program as the launcher runs one: what it printed, what it was given and how it ended. */
interface FakeProgram {
  config?: EngineConfiguration["config"];
  endedUnconfigured: boolean;
}

/** A launcher whose programs print one line at once, then wait for their configuration. */
function fakeLauncher() {
  const programs: FakeProgram[] = [];
  const launcher: EngineLauncher = {
    executable: "/usr/bin/v2ray",
    launch: async (configure, onLine) => {
      const program: FakeProgram = { endedUnconfigured: false };
      programs.push(program);
      onLine("INFO", `program ${programs.length} loading`);
      try {
        program.config = (await configure()).config;
      } catch (error) {
        program.endedUnconfigured = true;
        throw error;
      }
      onLine("WARN", "started");
      const running: RunningEngine = {
        pid: programs.length,
        exited: new Promise(() => {}),
        isEnding: () => false,
        stop: async () => {},
      };
      return running;
    },
  };
  return { launcher, programs };
}

const configuration = (tag: string) => async () => ({ config: { tag }, secrets: [] });

describe("EngineHeadStart", () => {
  it("gives the waiting program the first launch's configuration, with its early lines first", async () => {
    const { launcher, programs } = fakeLauncher();
    const headStart = new EngineHeadStart(launcher);
    expect(programs).toHaveLength(1);
    const lines: string[] = [];
    const onLine = (_level: CoreLogLevel, message: string) => lines.push(message);

    const first = await headStart.launcher.launch(configuration("first"), onLine);
    const second = await headStart.launcher.launch(configuration("fresh ports"), onLine);

    expect(first.pid).toBe(1);
    expect(programs.map((program) => program.config)).toEqual([
      { tag: "first" },
      { tag: "fresh ports" },
    ]);
    expect(lines).toEqual(["program 1 loading", "started", "program 2 loading", "started"]);
    expect(second.pid).toBe(2);
    await headStart.giveUpUnlessTaken();
    expect(programs.some((program) => program.endedUnconfigured)).toBe(false);
  });

  it("ends the waiting program before it reads anything when no launch takes it", async () => {
    const { launcher, programs } = fakeLauncher();
    const headStart = new EngineHeadStart(launcher);
    await headStart.giveUpUnlessTaken();
    expect(programs).toEqual([{ endedUnconfigured: true }]);
  });

  it("hands the launch the failure of its configuration", async () => {
    const { launcher, programs } = fakeLauncher();
    const headStart = new EngineHeadStart(launcher);
    const failing = headStart.launcher.launch(
      async () => {
        throw new Error("no routing");
      },
      () => {},
    );
    await expect(failing).rejects.toThrow("no routing");
    expect(programs[0].endedUnconfigured).toBe(true);
  });
});

describe("a start with the engine started ahead", () => {
  let dir: string;
  let core: CoreService;
  let programs: FakeProgram[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-head-start-"));
    const fake = fakeLauncher();
    programs = fake.programs;
    core = new CoreService({ clock: new FakeClock(), engine: fake.launcher });
    await core.handleMethod("change_tarnel_options", {
      options: JSON.stringify({ "mixed-port": 0 }),
    });
  });

  afterEach(async () => {
    await core.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a profile that cannot be read", async () => join(dir, "missing.json")],
    [
      "a profile no node of which can run",
      async () => {
        const path = join(dir, "unsupported.json");
        await writeFile(
          path,
          JSON.stringify({
            outbounds: [{ type: "hysteria2", tag: "h", server: "127.0.0.1", server_port: 9 }],
          }),
        );
        return path;
      },
    ],
  ])("ends the program before it answers the failed start of %s", async (_name, pathOf) => {
    const started = core.handleMethod("start", { path: await pathOf(), requestId: "r-1" });
    await expect(started).rejects.toMatchObject({ code: "service_action_failed" });
    expect(programs).toEqual([{ endedUnconfigured: true }]);
    expect(core.currentStatus).toBe("Stopped");
  });
});
