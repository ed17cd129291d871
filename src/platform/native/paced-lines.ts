import type { Clock } from "../../base/clock";
import { PacedCall } from "../../base/paced-call";

/**
 * Log lines written at most once per interval: the first at once, then at the interval's end the last
 * of those that came meanwhile, with how many more it stands for. A device that is refused many times
 * a second would otherwise push every other line out of the log and rotate it within seconds.
 */
export class PacedLines {
  private last: string | undefined;
  private untold = 0;
  private readonly paced: PacedCall;

  constructor(
    clock: Clock,
    intervalMs: number,
    private readonly write: (line: string) => void,
  ) {
    this.paced = new PacedCall(clock, intervalMs, () => this.flush());
  }

  readonly note = (line: string): void => {
    this.last = line;
    this.untold += 1;
    this.paced.request();
  };

  /** Writes what is still untold, now. */
  close(): void {
    this.paced.cancel();
    this.flush();
  }

  private flush(): boolean {
    const last = this.last;
    if (last === undefined) return false;
    const more = this.untold - 1;
    this.write(more === 0 ? last : `${last} (and ${more} more refusals since the last line)`);
    this.last = undefined;
    this.untold = 0;
    return true;
  }
}
