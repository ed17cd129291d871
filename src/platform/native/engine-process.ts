import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { createInterface } from "node:readline";
import { withinTimeLimit } from "../../base/clock";
import type { Clock } from "../../base/clock";
import type { CoreLogLevel } from "./core-log";
import { isProcessEnding } from "../process-status";
import { commandEndingWithParent } from "./parent-death-signal";
import { SecretRedactor } from "./secret-redactor";

/** The Debian package that installs the engine; failure texts name it. */
export const enginePackageName = "v2ray";

/** How the engine ended. */
export interface EngineExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The last error line it printed, secrets removed: why it ended, when it said so. */
  readonly lastError: string | undefined;
}

/** A started engine process. */
export interface RunningEngine {
  readonly pid: number | undefined;
  /** Settles when the engine has ended, by itself or through `stop`. */
  readonly exited: Promise<EngineExit>;
  /**
   * Whether it ended or is ending now, told at once: an end that one of its sockets gives then is its
   * death's, not a far end that finished.
   */
  isEnding(): boolean;
  /**
   * Ends the engine: asked first, then killed; settles once it is gone. Twice is harmless.
   * `isForced`: killed at once, as one that stopped answering cannot end gracefully.
   */
  stop(isForced?: boolean): Promise<void>;
}

/** What the engine runs with. */
export interface EngineConfiguration {
  readonly config: Readonly<Record<string, unknown>>;
  /** Texts that must never reach a log line (credentials of the configuration). */
  readonly secrets: readonly string[];
}

/** Every line the engine prints, with its level, secrets removed. */
export type EngineLineListener = (level: CoreLogLevel, message: string) => void;

/** Starts the engine with a configuration. */
export interface EngineLauncher {
  /** The engine's program, or undefined when it is not installed. */
  readonly executable: string | undefined;
  /**
   * Starts the program, then makes its configuration with `configure` while the program loads.
   * Resolves once the engine runs and listens; rejects with `EngineStartFailure` when it does not, and
   * with the error of `configure` when that fails.
   */
  launch(
    configure: () => Promise<EngineConfiguration>,
    onLine: EngineLineListener,
  ): Promise<RunningEngine>;
}

export class EngineStartFailure extends Error {
  override readonly name = "EngineStartFailure";
  constructor(
    message: string,
    /** The engine's own line that says why, secrets removed. */
    readonly engineLine?: string,
  ) {
    super(message);
  }

  /** The engine could not listen on a port because another program took it first. */
  get isPortTaken(): boolean {
    return /address already in use/.test(this.engineLine ?? "");
  }
}

/** The full path of `program` in the first absolute folder of `pathText` that has it executable. */
export function findProgramOnPath(
  program: string,
  pathText: string | undefined,
): string | undefined {
  for (const folder of (pathText ?? "").split(delimiter)) {
    // A relative folder is one below the working folder, which may be another user's to write in
    // (a shared temporary folder): a program planted there would run as this user.
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const startedLine = /\bV2Ray \S+ started\b/;
/** "2026/01/02 03:04:05 [Warning] message" */
const loggedLine = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d \[(Debug|Info|Warning|Error)\] (.*)$/;
const levelOfWord: Readonly<Record<string, CoreLogLevel>> = {
  Debug: "DEBUG",
  Info: "INFO",
  Warning: "WARN",
  Error: "ERROR",
};
/**
 * The lines the engine prints outside its log when it gives up: a configuration it refuses ("main:
 * failed to create server > ..."), an inbound it cannot start ("Failed to start ..."), a crash
 * ("panic: ...", "fatal error: ...").
 */
const failureLine = /^(main: |Failed to start |panic: |fatal error: )/;

/** What one printed line is: a log line, a line that says why the engine gives up, or anything else. */
export interface EngineLine {
  readonly level: CoreLogLevel;
  readonly message: string;
  readonly kind: "logged" | "failure" | "other";
}

export function classifyLine(line: string, isErrorStream: boolean): EngineLine {
  const logged = loggedLine.exec(line);
  if (logged !== null) return { level: levelOfWord[logged[1]], message: logged[2], kind: "logged" };
  if (failureLine.test(line)) return { level: "ERROR", message: line, kind: "failure" };
  // The rest of a crash report (its goroutine traces) comes on the error stream after its cause.
  return { level: isErrorStream ? "DEBUG" : "INFO", message: line, kind: "other" };
}

/**
 * Whether a line tells why the engine ended: its failure lines always; a logged error only while it
 * starts, since one logged later about some connection says nothing about its end.
 */
function isCause(line: EngineLine, hasStarted: boolean): boolean {
  return (
    line.kind === "failure" || (line.kind === "logged" && line.level === "ERROR" && !hasStarted)
  );
}

export interface V2rayEngineOptions {
  readonly clock: Clock;
  /** The engine's program, or where to look it up; undefined when it is not installed. */
  readonly executable: string | undefined | (() => string | undefined);
  /**
   * util-linux's setpriv, which makes the kernel end the engine when our process ends, however it ends
   * (see `commandEndingWithParent`); undefined runs the engine without it.
   */
  readonly deathSignalWrapper?: string;
  /** How long the engine may take to listen. */
  readonly readyTimeoutMs?: number;
  /** How long a stopping engine may take before it is killed. */
  readonly stopTimeoutMs?: number;
}

/**
 * The engine as a child process: its configuration goes in on standard input, so the credentials in it
 * are never written to a file; it is ready once it says it started, which it does after every inbound
 * listens.
 */
export class V2rayEngine implements EngineLauncher {
  private readonly locate: () => string | undefined;
  private readonly clock: Clock;
  private readonly deathSignalWrapper: string | undefined;
  private readonly readyTimeoutMs: number;
  private readonly stopTimeoutMs: number;

  constructor(options: V2rayEngineOptions) {
    this.clock = options.clock;
    const executable = options.executable;
    this.locate = typeof executable === "function" ? executable : () => executable;
    this.deathSignalWrapper = options.deathSignalWrapper;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 3_000;
  }

  get executable(): string | undefined {
    return this.locate();
  }

  /**
   * The engine on `PATH`, ended by the kernel with its parent when setpriv is there too. Looked up at
   * each connect: the user told to install the package connects again without restarting the app.
   */
  static onPath(clock: Clock, pathText: string | undefined): V2rayEngine {
    return new V2rayEngine({
      clock,
      executable: () => findProgramOnPath(enginePackageName, pathText),
      deathSignalWrapper: findProgramOnPath("setpriv", pathText),
    });
  }

  async launch(
    configure: () => Promise<EngineConfiguration>,
    onLine: EngineLineListener,
  ): Promise<RunningEngine> {
    const executable = this.executable;
    if (executable === undefined)
      throw new EngineStartFailure(`the ${enginePackageName} package is not installed`);
    const start = commandEndingWithParent(this.deathSignalWrapper, executable, [
      "-config",
      "stdin:",
    ]);
    // The program loads while its configuration is made; it reads it from standard input once written.
    const child = spawn(start.command, start.args, {
      ...start.options,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let lastError: string | undefined;
    let hasStarted = false;
    let markStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    // A line printed before the configuration is written cannot hold any of its secrets.
    let redactor = new SecretRedactor([]);
    const takeLine = (line: string, isErrorStream: boolean) => {
      if (line.trim() === "") return;
      const clean = redactor.redact(line);
      const classified = classifyLine(clean, isErrorStream);
      onLine(classified.level, classified.message);
      if (startedLine.test(clean)) {
        if (!hasStarted) markStarted();
        hasStarted = true;
      } else if (isCause(classified, hasStarted)) {
        lastError = classified.message;
      }
    };
    createInterface({ input: child.stdout }).on("line", (line) => takeLine(line, false));
    createInterface({ input: child.stderr }).on("line", (line) => takeLine(line, true));
    const exited = new Promise<EngineExit>((resolve) => {
      child.once("error", (error) => {
        lastError = error.message;
        resolve({ code: null, signal: null, lastError });
      });
      child.once("close", (code, signal) => resolve({ code, signal, lastError }));
    });
    child.stdin.on("error", () => undefined);
    let config: EngineConfiguration["config"];
    try {
      const configuration = await configure();
      config = configuration.config;
      redactor = new SecretRedactor(configuration.secrets);
    } catch (error) {
      // Nothing was read yet: the program has nothing to end gracefully.
      child.kill("SIGKILL");
      await exited;
      throw error;
    }
    child.stdin.end(JSON.stringify(config));

    const running = this.runningEngine(child, exited);
    let failure: EngineStartFailure;
    try {
      const outcome = await withinTimeLimit(
        this.clock,
        Promise.race([
          started.then(() => "started" as const),
          exited.then(() => "exited" as const),
        ]),
        this.readyTimeoutMs,
        () => new EngineStartFailure(`the engine did not start within ${this.readyTimeoutMs} ms`),
      );
      if (outcome === "started") return running;
      const exit = await exited;
      failure = new EngineStartFailure(
        `the engine did not start${describeExit(exit)}`,
        exit.lastError,
      );
    } catch (error) {
      failure = error as EngineStartFailure;
    }
    await running.stop();
    throw failure;
  }

  private runningEngine(child: ChildProcess, exited: Promise<EngineExit>): RunningEngine {
    let stopping: Promise<void> | undefined;
    return {
      pid: child.pid,
      exited,
      isEnding: () =>
        child.exitCode !== null ||
        child.signalCode !== null ||
        (child.pid !== undefined && isProcessEnding(child.pid)),
      stop: (isForced = false) => {
        stopping ??= (async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill(isForced ? "SIGKILL" : "SIGTERM");
          const timer = this.clock.setTimeout(() => child.kill("SIGKILL"), this.stopTimeoutMs);
          await exited;
          timer.cancel();
        })();
        return stopping;
      },
    };
  }
}

/** " [exit code=23]: <last error>" */
export function describeExit(exit: EngineExit): string {
  const how = exit.signal !== null ? `signal=${exit.signal}` : `exit code=${String(exit.code)}`;
  return ` [${how}]${exit.lastError === undefined ? "" : `: ${exit.lastError}`}`;
}
