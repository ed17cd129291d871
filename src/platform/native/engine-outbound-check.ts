import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { ConcurrencyLimit } from "./concurrency-limit";
import { placeCertificates, withNamedCertificates } from "./engine-certificate-files";
import { engineOutboundOf } from "./engine-outbound";
import type { EngineRefusal } from "./engine-outbound";
import { makeEngineSocketFolder } from "./engine-socket-folder";
import { outboundSecretsOf, SecretRedactor } from "./secret-redactor";

type JsonObject = Readonly<Record<string, unknown>>;

/** What the engine said of a configuration it was asked to read and not to run. */
export type EngineTestOutcome =
  /** it reads every outbound */
  | { readonly kind: "loads" }
  /** it refuses the configuration, in its own words */
  | { readonly kind: "refused"; readonly reason: string }
  /** it said nothing within the time limit, or could not be run: nothing is known */
  | { readonly kind: "unanswered" };

/** Runs the engine's own test of a configuration text, bounded by `timeLimitMs` and ended by `cancel`. */
export type EngineTestRun = (
  executable: string,
  configText: string,
  timeLimitMs: number,
  cancel: CancelToken,
) => Promise<EngineTestOutcome>;

/** An outbound of a profile in the engine's own format, as the engine would run it. */
export interface CheckedOutbound {
  readonly tag: string;
  readonly outbound: JsonObject;
}

/** Which of the outbounds the engine cannot read, by tag, and how many it did not answer for. */
export interface OutboundCheckResult {
  readonly refusals: ReadonlyMap<string, string>;
  readonly unansweredCount: number;
}

/** The engine's verdicts remembered, by the digest of an outbound's text: about 100 bytes each. */
const maxRememberedVerdicts = 20_000;
/**
 * How long a whole check may take. The engine reads thousands of outbounds in tens of milliseconds;
 * one that takes this long is stuck, and a connect does not wait for it.
 */
const defaultTimeLimitMs = 10_000;
/** Engine runs at once while a refused set is split. */
const maxRunsInFlight = 4;
/** The most of the engine's output kept: its cause comes in its first lines. */
const maxOutputBytes = 64 * 1024;
const maxReasonLength = 200;

/** The engine's cause of a refusal, without the Go trace of a crash or the file it read. */
function refusalReasonOf(output: string): string {
  const line = output
    .split("\n")
    .find((each) => each.includes("failed to read config") || each.startsWith("panic: "));
  // Its last cause, without the package that raised it ("v2ray.com/core/infra/conf: ").
  const reason =
    line
      ?.split(" > ")
      .pop()
      ?.trim()
      .replace(/^[\w.-]+(?:\/[\w.-]+)+: /, "") ?? "";
  return reason === "" ? "its configuration does not load" : reason;
}

/** The engine on `executable` asked to read `configText` (on standard input, so no secret is written). */
export function engineTestRunOn(clock: Clock): EngineTestRun {
  return (executable, configText, timeLimitMs, cancel) =>
    new Promise((resolve) => {
      const child = spawn(executable, ["-test", "-config", "stdin:"], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      let output = "";
      const take = (chunk: Buffer) => {
        if (output.length < maxOutputBytes) output += chunk.toString("utf8");
      };
      child.stdout.on("data", take);
      child.stderr.on("data", take);
      const timer = clock.setTimeout(() => child.kill("SIGKILL"), timeLimitMs);
      const stopOnCancel = cancel.onCancel(() => child.kill("SIGKILL"));
      child.once("error", () => {
        timer.cancel();
        stopOnCancel();
        resolve({ kind: "unanswered" });
      });
      child.once("close", (code) => {
        timer.cancel();
        stopOnCancel();
        if (code === 0) resolve({ kind: "loads" });
        // Ended by a signal (our time limit among them): it said nothing of the outbounds.
        else if (code === null) resolve({ kind: "unanswered" });
        else resolve({ kind: "refused", reason: refusalReasonOf(output) });
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(configText);
    });
}

/** What the runs of one check share. */
interface CheckRun {
  /** On the monotonic clock: no run starts after it, and none lasts beyond it. */
  readonly deadline: number;
  /** The start's: a check of a start given up asks no more, and its runs end. */
  readonly cancel: CancelToken;
  readonly redactor: SecretRedactor;
  /** The verdicts found so far, by digest. */
  readonly found: Map<string, string | undefined>;
}

/** One distinct outbound text being checked. */
interface Candidate {
  readonly digest: string;
  readonly outbound: JsonObject;
}

/**
 * Asks the engine which outbounds of a profile in its own format it cannot read: one it cannot read
 * makes it refuse the whole configuration, every other node with it, and the service's own checks
 * cannot know every field the engine reads. All are shown to the engine in one run; only when that
 * run fails is the set split in halves, down to the outbounds it refuses alone. Verdicts are kept by
 * the outbound's text, so a reconnect with the same nodes does not ask again.
 */
export class EngineOutboundCheck {
  /** undefined: the engine reads it; else the engine's reason. In the order last used. */
  private readonly verdicts = new Map<string, string | undefined>();
  private readonly runs = new ConcurrencyLimit(maxRunsInFlight);
  private readonly runTest: EngineTestRun;
  private readonly timeLimitMs: number;

  constructor(
    private readonly clock: Clock,
    options: { readonly runTest?: EngineTestRun; readonly timeLimitMs?: number } = {},
  ) {
    this.runTest = options.runTest ?? engineTestRunOn(clock);
    this.timeLimitMs = options.timeLimitMs ?? defaultTimeLimitMs;
  }

  /**
   * Which of `outbounds` the engine at `executable` cannot read; the rest it reads, or did not answer
   * for, as all do once `cancel` fires.
   */
  async check(
    executable: string,
    outbounds: readonly CheckedOutbound[],
    cancel: CancelToken = CancelToken.none,
  ): Promise<OutboundCheckResult> {
    // The engine is shown each distinct certificate once, as a file: in every outbound, a thousand
    // nodes naming the system's bundle of authorities made a text of 228 MB.
    const certificates = withNamedCertificates(outbounds.map(({ outbound }) => outbound));
    const digests = certificates.outbounds.map((outbound) =>
      createHash("sha256").update(JSON.stringify(outbound)).digest("base64"),
    );
    const unknown = new Map<string, Candidate>();
    certificates.outbounds.forEach((outbound, index) => {
      const digest = digests[index];
      if (!this.verdicts.has(digest) && !unknown.has(digest))
        unknown.set(digest, { digest, outbound });
    });
    // This check's verdicts, apart from the remembered ones: a profile of more distinct outbounds
    // than are remembered would push its own first verdicts out.
    const found = new Map<string, string | undefined>();
    if (unknown.size > 0) {
      const deadline = this.clock.monotonicMs() + this.timeLimitMs;
      const pending = [...unknown.values()];
      const redactor = new SecretRedactor(outboundSecretsOf(pending.map((c) => c.outbound)));
      const folder = certificates.contents.size === 0 ? undefined : await makeEngineSocketFolder();
      try {
        const placed =
          folder === undefined
            ? pending.map((candidate) => candidate.outbound)
            : await placeCertificates(
                {
                  outbounds: pending.map((candidate) => candidate.outbound),
                  contents: certificates.contents,
                },
                folder.path,
              );
        const candidates = pending.map(({ digest }, index) => ({
          digest,
          outbound: placed[index],
        }));
        await this.settle(executable, candidates, { deadline, cancel, redactor, found });
      } finally {
        await folder?.remove();
      }
    }
    const refusals = new Map<string, string>();
    let unansweredCount = 0;
    outbounds.forEach(({ tag }, index) => {
      const digest = digests[index];
      const isFound = found.has(digest);
      if (!isFound && !this.verdicts.has(digest)) {
        unansweredCount += 1;
        return;
      }
      const reason = isFound ? found.get(digest) : this.verdicts.get(digest);
      this.remember(digest, reason);
      if (reason !== undefined) refusals.set(tag, reason);
    });
    return { refusals, unansweredCount };
  }

  /** Finds the verdict of each of `candidates`, splitting a set the engine refuses. */
  private async settle(
    executable: string,
    candidates: readonly Candidate[],
    run: CheckRun,
  ): Promise<void> {
    const outcome = await this.runs.run(() => {
      const remainingMs = run.deadline - this.clock.monotonicMs();
      if (remainingMs <= 0 || run.cancel.isCancelled)
        return Promise.resolve<EngineTestOutcome>({ kind: "unanswered" });
      const outbounds = candidates.map(({ outbound }, index) => ({
        ...outbound,
        tag: `n${index}`,
      }));
      return this.runTest(executable, JSON.stringify({ outbounds }), remainingMs, run.cancel);
    });
    // Unanswered: nothing is known, and the outbounds stay in the configuration as before.
    if (outcome.kind === "unanswered") return;
    if (outcome.kind === "loads") {
      for (const { digest } of candidates) run.found.set(digest, undefined);
      return;
    }
    if (candidates.length === 1) {
      // Cut only once redacted: a secret across the cut would keep its start.
      const reason = run.redactor.redact(outcome.reason).slice(0, maxReasonLength);
      run.found.set(candidates[0].digest, reason);
      return;
    }
    const half = Math.ceil(candidates.length / 2);
    await Promise.all([
      this.settle(executable, candidates.slice(0, half), run),
      this.settle(executable, candidates.slice(half), run),
    ]);
  }

  private remember(digest: string, reason: string | undefined): void {
    this.verdicts.delete(digest);
    this.verdicts.set(digest, reason);
    if (this.verdicts.size > maxRememberedVerdicts)
      this.verdicts.delete(this.verdicts.keys().next().value as string);
  }
}

/**
 * The outbounds of `config` in the engine's own format that pass the service's own checks, as the
 * engine would run them; the first of each tag, as the routes take it.
 */
export function rawEngineOutboundsOf(config: JsonObject): CheckedOutbound[] {
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  const tags = new Set<string>();
  const checked: CheckedOutbound[] = [];
  for (const outbound of outbounds as unknown[]) {
    if (typeof outbound !== "object" || outbound === null || Array.isArray(outbound)) continue;
    const { tag, type } = outbound as JsonObject;
    if (typeof tag !== "string" || typeof type !== "string" || tags.has(tag)) continue;
    tags.add(tag);
    if (type.toLowerCase() !== "xray") continue;
    const engine = engineOutboundOf(outbound as JsonObject);
    if (engine.isRunnable) checked.push({ tag, outbound: engine.outbound });
  }
  return checked;
}

/** How a node the engine cannot read is refused, as the screens and the logs tell it. */
export function unreadableOutboundRefusal(engineReason: string): EngineRefusal {
  return {
    kind: "engineRefused",
    reason: `the engine cannot read the outbound: ${engineReason}`,
  };
}
