import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import { MissingPluginException, PlatformException } from "../method-channel";

/** What a test makes the next call of a method do. */
export type CoreFault =
  | {
      readonly kind: "fail";
      readonly code: string;
      readonly message?: string;
      readonly details?: unknown;
    }
  | { readonly kind: "delay"; readonly ms: number };

/** The failures and delays tests queue for the core's methods, and the methods an older core lacks. */
export class CoreFaults {
  private readonly queues = new Map<string, CoreFault[]>();
  private readonly missingMethods = new Set<string>();

  constructor(private readonly clock: Clock) {}

  queue(method: string, fault: CoreFault): void {
    const queue = this.queues.get(method) ?? [];
    queue.push(fault);
    this.queues.set(method, queue);
  }

  take(method: string): CoreFault | undefined {
    const queue = this.queues.get(method);
    const fault = queue?.shift();
    if (queue !== undefined && queue.length === 0) this.queues.delete(method);
    return fault;
  }

  /** Waits out a delay, or throws the queued failure. */
  async apply(fault: CoreFault | undefined, cancel?: CancelToken): Promise<void> {
    if (fault === undefined) return;
    if (fault.kind === "delay") await this.clock.delay(fault.ms, cancel);
    else throw new PlatformException(fault.code, fault.message ?? null, fault.details ?? null);
  }

  setMissing(method: string, isMissing: boolean): void {
    if (isMissing) this.missingMethods.add(method);
    else this.missingMethods.delete(method);
  }

  /** Throws the missing-handler failure for a method an older core lacks. */
  throwIfMissing(method: string): void {
    if (this.missingMethods.has(method)) throw new MissingPluginException(method);
  }
}
