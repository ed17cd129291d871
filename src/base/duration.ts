/*
 * Holds a time span as one signed count of microseconds, from which the unit getters, equality,
 * hash and text are all derived. The factories for larger units convert down to that count, so no
 * unit is stored.
 */
import { hashString, type Equatable } from "./equality";

const microsPerSecond = 1_000_000;

/**
 * A span of time in whole microseconds. It prints as hours, minutes, seconds and microseconds,
 * "1:30:00.000000", the form the profile logs show.
 */
export class Duration implements Equatable {
  private constructor(readonly inMicroseconds: number) {}

  /**
   * A fraction of a microsecond is dropped toward zero: -1.5 becomes -1.
   */
  static fromMicroseconds(us: number): Duration {
    return new Duration(Math.trunc(us));
  }

  static fromSeconds(seconds: number): Duration {
    return new Duration(Math.trunc(seconds * microsPerSecond));
  }

  static fromMinutes(minutes: number): Duration {
    return Duration.fromSeconds(minutes * 60);
  }

  static fromHours(hours: number): Duration {
    return Duration.fromSeconds(hours * 3600);
  }

  /** Whole seconds, the fraction dropped toward zero. */
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / microsPerSecond);
  }

  /**
   * The whole span in minutes, not the part within the hour: 90 minutes gives 90.
   */
  get inMinutes(): number {
    return Math.trunc(this.inMicroseconds / (60 * microsPerSecond));
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  equals(o: unknown): boolean {
    return o instanceof Duration && o.inMicroseconds === this.inMicroseconds;
  }

  hashCode(): number {
    return hashString(`Duration:${this.inMicroseconds}`);
  }

  /**
   * The sign is taken off first, so the parts come from the magnitude: -90 seconds prints as
   * "-0:01:30.000000". Hours are not wrapped at 24.
   */
  toString(): string {
    const sign = this.inMicroseconds < 0 ? "-" : "";
    const total = Math.abs(this.inMicroseconds);
    const hours = Math.trunc(total / (3600 * microsPerSecond));
    const minutes = Math.trunc(total / (60 * microsPerSecond)) % 60;
    const seconds = Math.trunc(total / microsPerSecond) % 60;
    const micros = total % microsPerSecond;
    const two = (n: number): string => String(n).padStart(2, "0");
    return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
  }

  toJSON(): number {
    return this.inMicroseconds;
  }
}
