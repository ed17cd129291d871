import type { Clock } from "../../base/clock";
import { PacedCall } from "../../base/paced-call";
import type { EventSource } from "../platform-messenger";
import { EventSessions } from "./event-sessions";
import { GroupChangeTexts } from "./group-change-texts";
import type { OutboundGroups } from "./outbound-groups";

/**
 * The shortest time between two updates of the groups. Every update carries every group whole, so a
 * test of thousands of nodes that sent one per result would send the pool's size squared; one per
 * interval keeps the traffic to the pool's size times the rate, whatever the size.
 */
export const groupsUpdateIntervalMs = 100;

/**
 * The groups, active-groups and group-changes channels: the current groups to every new listener at
 * once, then one update per change, at most one per interval. A change within the interval is sent at
 * its end with the groups as they are then: the last state wins, and no state is sent twice. The first
 * two send every group whole each time; the third sends what changed (see `GroupChangeTexts`).
 */
export class GroupsFeed {
  private readonly all = new EventSessions();
  private readonly active = new EventSessions();
  private readonly changes = new EventSessions();
  private readonly changeTexts = new GroupChangeTexts();
  private readonly updates: PacedCall;

  constructor(
    clock: Clock,
    /** The running core's groups; none while stopped, when nothing is sent. */
    private readonly current: () => OutboundGroups | undefined,
    intervalMs = groupsUpdateIntervalMs,
  ) {
    this.updates = new PacedCall(clock, intervalMs, () => this.send());
  }

  /** The groups changed: they go out now, or at the end of the running interval. */
  changed(): void {
    this.updates.request();
  }

  /** Sends an update still to go at once, as before a test is told finished. */
  sendPending(): void {
    this.updates.flush();
  }

  /** Drops an update still to go: the groups it was for are gone. */
  cancelPending(): void {
    this.updates.cancel();
  }

  get allGroupsSource(): EventSource {
    return this.sourceOf(this.all, (groups) => groups.allGroupsJson());
  }

  get activeGroupsSource(): EventSource {
    return this.sourceOf(this.active, (groups) => groups.activeGroupsJson());
  }

  get groupChangesSource(): EventSource {
    return this.sourceOf(this.changes, (groups, isOnlyListener) =>
      this.changeTexts.whole(groups, isOnlyListener),
    );
  }

  /** False when no core runs, and nothing was sent. */
  private send(): boolean {
    const groups = this.current();
    if (groups === undefined) return false;
    // Each text is made only for a channel someone listens to.
    if (this.all.isListened) this.all.send(groups.allGroupsJson());
    if (this.active.isListened) this.active.send(groups.activeGroupsJson());
    if (this.changes.isListened) this.changes.send(this.changeTexts.next(groups));
    return true;
  }

  private sourceOf(
    sessions: EventSessions,
    snapshot: (groups: OutboundGroups, isOnlyListener: boolean) => string,
  ): EventSource {
    return {
      onListen: (_args, sink) => {
        const isOnlyListener = !sessions.isListened;
        sessions.add(sink);
        const groups = this.current();
        if (groups !== undefined) sink.success(snapshot(groups, isOnlyListener));
      },
      onCancel: (_args, sink) => sessions.remove(sink),
    };
  }
}
