import { readdir } from "node:fs/promises";
import { basename } from "node:path";
import type { Clock } from "../../base/clock";

/** How long the rule sets report themselves active after a retry. */
const retryActiveMs = 1_500;

/**
 * "rule_set_control": the status of the installed rule sets, by the ".srs" files below the options'
 * rule-set folder. The engine does not read them; an update is only ever a retry that tests can fail.
 */
export class RuleSetControl {
  private instanceGeneration = 0;
  private activeUntilMs = 0;
  /** Rule sets whose last update failed, with the error the status reports. */
  private readonly failed = new Map<string, string>();
  private isRetryPending = false;

  constructor(private readonly clock: Clock) {}

  /** A new core instance runs: its rule sets are a new instance too. */
  nextInstance(): void {
    this.instanceGeneration += 1;
  }

  /** The next updates of `tags` fail with `error`; a retry's update then succeeds. */
  failUpdates(tags: readonly string[], error: string): void {
    for (const tag of tags) this.failed.set(tag, error);
  }

  /** The reply (a JSON text) to one call; `directory` is the options' rule-set folder. */
  async answer(operation: unknown, isRunning: boolean, directory: unknown): Promise<string> {
    if (!isRunning) return JSON.stringify({ version: 1, error: "service_stopped" });
    if (operation === "retry") {
      // Timed on the monotonic clock: a step of the wall clock back would hold the rule sets busy.
      this.activeUntilMs = this.clock.monotonicMs() + retryActiveMs;
      this.isRetryPending = this.failed.size > 0;
    } else if (operation !== "status") {
      return JSON.stringify({ version: 1, error: "unsupported_operation" });
    }
    const tags = typeof directory === "string" ? await ruleSetTagsIn(directory) : [];
    const isActive = this.clock.monotonicMs() < this.activeUntilMs;
    if (!isActive && this.isRetryPending) {
      this.isRetryPending = false;
      this.failed.clear();
    }
    for (const tag of this.failed.keys()) if (!tags.includes(tag)) tags.push(tag);
    return JSON.stringify({
      version: 1,
      instance_generation: this.instanceGeneration,
      active: isActive,
      rules: tags.map((tag) => {
        const error = this.failed.get(tag);
        return error === undefined ? { tag } : { tag, error };
      }),
    });
  }
}

/** The rule-set tags of the installed files: the ".srs" file names below the folder. */
async function ruleSetTagsIn(directory: string): Promise<string[]> {
  try {
    const entries = await readdir(directory, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith(".srs"))
      .map((entry) => basename(entry.name, ".srs"))
      .sort();
  } catch {
    return [];
  }
}
