// Datagrams whose senders' owners are being read from the kernel's table, held meanwhile. Another
// local user who sends from port after port, each new since the last read, would fill a queue that
// takes them in turn, and the user's datagram would find no room for as long as that goes on. So
// what is held is shared by owner, as the last read named them, those it did not name counted as one
// more owner: a full queue drops the newest of the owner holding the most.

interface HeldDatagram<T> {
  readonly item: T;
  /** The sender's owner as the last read named it; undefined where it did not. */
  readonly owner: number | undefined;
}

/** At most `capacity` items held, shared by owner. */
export class HeldDatagrams<T> {
  private entries: Array<HeldDatagram<T>> = [];
  private readonly counts = new Map<number | undefined, number>();

  /** `isFavoured` tells the owner whose items stay on a tie: the user. */
  constructor(
    private readonly capacity: number,
    private readonly isFavoured: (owner: number | undefined) => boolean,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  /** Holds `item` of a sender the last read named `owner`; a full queue drops the newest of the heaviest. */
  hold(item: T, owner: number | undefined): void {
    this.entries.push({ item, owner });
    this.counts.set(owner, (this.counts.get(owner) ?? 0) + 1);
    if (this.entries.length <= this.capacity) return;
    const heaviest = this.heaviestOwner();
    const at = this.entries.findLastIndex((entry) => entry.owner === heaviest);
    this.entries.splice(at, 1);
    const left = (this.counts.get(heaviest) ?? 1) - 1;
    if (left > 0) this.counts.set(heaviest, left);
    else this.counts.delete(heaviest);
  }

  /** Hands over every held item, oldest first, and holds none. */
  takeAll(): T[] {
    const items = this.entries.map((entry) => entry.item);
    this.entries = [];
    this.counts.clear();
    return items;
  }

  private heaviestOwner(): number | undefined {
    let heaviest: number | undefined;
    let most = 0;
    for (const [owner, count] of this.counts) {
      if (count > most || (count === most && this.isFavoured(heaviest))) {
        heaviest = owner;
        most = count;
      }
    }
    return heaviest;
  }
}
