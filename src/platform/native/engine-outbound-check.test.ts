// The engine's own check of outbounds in its format, with the real engine where it is installed.
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelSource } from "../../base/cancel";
import { FakeClock } from "../../base/fake-clock";
import { testCaPem } from "../../net/testing/test-certificates";
import {
  EngineOutboundCheck,
  engineTestRunOn,
  rawEngineOutboundsOf,
} from "./engine-outbound-check";
import type { CheckedOutbound, EngineTestOutcome, EngineTestRun } from "./engine-outbound-check";
import { findProgramOnPath } from "./engine-process";

const engine = findProgramOnPath("v2ray", process.env.PATH);

/** A Trojan outbound the engine reads; `index` makes its text its own. */
const readable = (index: number): Record<string, unknown> => ({
  protocol: "trojan",
  settings: { servers: [{ address: "127.0.0.1", port: 1000 + index, password: `pw-${index}` }] },
});

const nodesOf = (
  outbounds: readonly Record<string, unknown>[],
  prefix = "node",
): CheckedOutbound[] =>
  outbounds.map((outbound, index) => ({ tag: `${prefix}-${index}`, outbound }));

/** The engine's own check, with the number of outbounds each of its runs was shown. */
function countedCheck(clock: FakeClock): {
  check: EngineOutboundCheck;
  sizes: number[];
  texts: string[];
} {
  const sizes: number[] = [];
  const texts: string[] = [];
  const runTest = engineTestRunOn(clock);
  const counted: EngineTestRun = (executable, configText, timeLimitMs, cancel) => {
    sizes.push((JSON.parse(configText) as { outbounds: unknown[] }).outbounds.length);
    texts.push(configText);
    return runTest(executable, configText, timeLimitMs, cancel);
  };
  return { check: new EngineOutboundCheck(clock, { runTest: counted }), sizes, texts };
}

describe.skipIf(engine === undefined)("EngineOutboundCheck with the engine", () => {
  const executable = engine ?? "";

  it.each([
    [
      "a source address that is none",
      { sendThrough: "not-an-ip" },
      "unable to send through: not-an-ip",
    ],
    [
      "an unknown TCP disguise",
      { streamSettings: { tcpSettings: { header: { type: "bogus" } } } },
      "unknown config id: bogus",
    ],
    [
      "a WebSocket path that is a number",
      { streamSettings: { network: "ws", wsSettings: { path: 5 } } },
      "json: cannot unmarshal number into Go struct field WebSocketConfig.outbounds.streamSettings.wsSettings.path of type string",
    ],
    [
      "a socket mark that is a text",
      { streamSettings: { sockopt: { mark: "x" } } },
      "json: cannot unmarshal string into Go struct field SocketConfig.outbounds.streamSettings.sockopt.mark of type int32",
    ],
  ])(
    "finds the one outbound with %s among readable ones, in halves, with the engine's reason",
    async (_name, change, reason) => {
      const { check, sizes } = countedCheck(new FakeClock());
      const outbounds = Array.from({ length: 8 }, (_each, index) => readable(index));
      outbounds[5] = { ...outbounds[5], ...change };
      const result = await check.check(executable, nodesOf(outbounds));
      expect(result).toEqual({ refusals: new Map([["node-5", reason]]), unansweredCount: 0 });
      // All of them, then each half, and on down the halves that hold it.
      expect(sizes.sort((a, b) => b - a)).toEqual([8, 4, 4, 2, 2, 1, 1]);
    },
  );

  it("shows the engine every outbound once when it reads them all, and remembers them by their text", async () => {
    const { check, sizes } = countedCheck(new FakeClock());
    const outbounds = Array.from({ length: 300 }, (_each, index) => readable(index));
    const unreadable = { ...readable(0), sendThrough: "not-an-ip" };
    expect(await check.check(executable, nodesOf(outbounds))).toEqual({
      refusals: new Map(),
      unansweredCount: 0,
    });
    expect(sizes).toEqual([300]);

    // The same outbounds under other tags, and one new: only the new one is shown to the engine.
    const again = await check.check(executable, nodesOf([...outbounds, unreadable], "again"));
    expect(again.refusals).toEqual(new Map([["again-300", "unable to send through: not-an-ip"]]));
    expect(sizes).toEqual([300, 1]);
    await check.check(executable, nodesOf([unreadable, readable(7)], "once-more"));
    expect(sizes).toEqual([300, 1]);
  });

  it("shows the engine a large certificate file that a thousand outbounds name once, as a file of ours it reads", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnel-check-certificate-"));
    try {
      // About the size of the system's bundle of authorities.
      const bundlePath = join(dir, "bundle.pem");
      await writeFile(bundlePath, (await testCaPem()).repeat(200));
      const outbounds = Array.from({ length: 1000 }, (_each, index) => {
        const outbound = readable(index);
        const certificates = [{ usage: "verify", certificateFile: bundlePath }];
        const streamSettings = { security: "tls", tlsSettings: { certificates } };
        return {
          type: "xray",
          tag: `x-${index}`,
          xray_outbound_raw: { ...outbound, streamSettings },
        };
      });
      const { check, texts } = countedCheck(new FakeClock());
      const result = await check.check(executable, rawEngineOutboundsOf({ outbounds }));
      expect(result).toEqual({ refusals: new Map(), unansweredCount: 0 });
      expect(texts).toHaveLength(1);
      // Each outbound's copy made 228 MB of the system's bundle, and 2,500 more than a text holds.
      expect(texts[0].length).toBeLessThan(1024 * 1024);
      const files = new Set(texts[0].match(/(?<="certificateFile":")[^"]*/g));
      expect(files.size).toBe(1);
      expect([...files][0]).not.toBe(bundlePath);
      expect(existsSync([...files][0])).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("EngineOutboundCheck without an answer", () => {
  let dir: string;
  let silent: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-outbound-check-"));
    silent = join(dir, "silent-engine");
    await writeFile(silent, "#!/bin/sh\nexec sleep 600\n");
    await chmod(silent, 0o755);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["an engine that does not answer within the time limit", () => silent],
    ["a program that cannot be run", () => join(dir, "missing")],
  ])("keeps every outbound, unjudged, with %s", async (_name, program) => {
    const clock = new FakeClock();
    const check = new EngineOutboundCheck(clock, { timeLimitMs: 5_000 });
    const checked = check.check(program(), nodesOf([readable(1), readable(2)]));
    await clock.advance(5_000);
    expect(await checked).toEqual({ refusals: new Map(), unansweredCount: 2 });
  });

  it("ends the engine's run and asks no more once its start is given up", async () => {
    const runs: string[] = [];
    const runTest = engineTestRunOn(new FakeClock());
    const check = new EngineOutboundCheck(new FakeClock(), {
      runTest: (executable, configText, timeLimitMs, cancel) => {
        runs.push(configText);
        return runTest(executable, configText, timeLimitMs, cancel);
      },
    });
    const cancel = new CancelSource();
    const checked = check.check(silent, nodesOf([readable(1), readable(2)]), cancel.token);
    await expect.poll(() => runs.length).toBe(1);
    cancel.cancel();
    // The fake clock never reaches the time limit: only the cancel ends the silent engine.
    expect(await checked).toEqual({ refusals: new Map(), unansweredCount: 2 });
    expect(await check.check(silent, nodesOf([readable(3)]), cancel.token)).toEqual({
      refusals: new Map(),
      unansweredCount: 1,
    });
    expect(runs).toHaveLength(1);
  });

  it("asks again at the next check what was not answered", async () => {
    const outcomes: EngineTestOutcome[] = [{ kind: "unanswered" }, { kind: "loads" }];
    let runs = 0;
    const check = new EngineOutboundCheck(new FakeClock(), {
      runTest: () => {
        runs += 1;
        return Promise.resolve(outcomes.shift() ?? { kind: "unanswered" });
      },
    });
    const nodes = nodesOf([readable(1), readable(2)]);
    expect((await check.check("engine", nodes)).unansweredCount).toBe(2);
    expect((await check.check("engine", nodes)).unansweredCount).toBe(0);
    await check.check("engine", nodes);
    expect(runs).toBe(2);
  });
});

describe("EngineOutboundCheck with an engine that refuses", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-outbound-refusal-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("removes a secret from the engine's reason before cutting it, where the cut falls in the secret", async () => {
    const secret = "pw-straddling-the-cut-0123456789";
    const lead = "x".repeat(190);
    const refusing = join(dir, "refusing-engine");
    await writeFile(
      refusing,
      `#!/bin/sh\necho "main: failed to read config: stdin: > v2ray.com/core/infra/conf: ${lead}${secret} is wrong"\nexit 23\n`,
    );
    await chmod(refusing, 0o755);
    const outbound = {
      protocol: "trojan",
      settings: { servers: [{ address: "127.0.0.1", port: 1000, password: secret }] },
    };
    const check = new EngineOutboundCheck(new FakeClock());
    const { refusals } = await check.check(refusing, nodesOf([outbound]));
    expect(refusals).toEqual(new Map([["node-0", `${lead}[redacted]`]]));
  });
});
