// Datagrams whose senders' owners are being read from the kernel's table, held meanwhile. Another
// local user who sends from port after port, each new since the last read, would fill a queue that
// takes them in turn, and the user's datagram would find no room for as long as that goes on. So
// what is held is shared by owner, as the last read named them, those it did not name counted as one
// more owner: a full queue drops the newest of the owner holding the most.

import { heaviestOwner } from "../heaviest-owner";

interface HeldDatagram<T> {
  readonly item: T;
  readonly sizeBytes: number;
  /** The sender's owner as the last read named it; undefined where it did not. */
  readonly owner: number | undefined;
}

export interface HeldDatagramLimits {
  readonly maxItems: number;
  /** Of all the items held together; none by default. */
  readonly maxBytes?: number;
  /** Whether `owner` is the one whose items stay on a tie: the user. */
  readonly isFavoured: (owner: number | undefined) => boolean;
}

/** Items held within `limits`, shared by owner. */
export class HeldDatagrams<T> {
  private entries: Array<HeldDatagram<T>> = [];
  private readonly counts = new Map<number | undefined, number>();
  private sizeBytes = 0;

  constructor(private readonly limits: HeldDatagramLimits) {}

  get size(): number {
    return this.entries.length;
  }

  /**
   * Holds `item` of `sizeBytes`, of a sender the last read named `owner`; a full queue drops the
   * newest of the owner holding the most, until it is within its limits.
   */
  hold(item: T, owner: number | undefined, sizeBytes = 0): void {
    this.entries.push({ item, sizeBytes, owner });
    this.counts.set(owner, (this.counts.get(owner) ?? 0) + 1);
    this.sizeBytes += sizeBytes;
    const maxBytes = this.limits.maxBytes ?? Number.POSITIVE_INFINITY;
    while (this.entries.length > this.limits.maxItems || this.sizeBytes > maxBytes) {
      const heaviest = this.heaviestOwner();
      const at = this.entries.findLastIndex((entry) => entry.owner === heaviest);
      this.sizeBytes -= this.entries[at].sizeBytes;
      this.entries.splice(at, 1);
      const left = (this.counts.get(heaviest) ?? 1) - 1;
      if (left > 0) this.counts.set(heaviest, left);
      else this.counts.delete(heaviest);
    }
  }

  /** Hands over every held item, oldest first, and holds none. */
  takeAll(): T[] {
    const items = this.entries.map((entry) => entry.item);
    this.entries = [];
    this.counts.clear();
    this.sizeBytes = 0;
    return items;
  }

  private heaviestOwner(): number | undefined {
    const known = [...this.counts].filter(
      (entry): entry is [number, number] => entry[0] !== undefined,
    );
    return heaviestOwner(this.counts.get(undefined) ?? 0, known, this.limits.isFavoured);
  }
}
