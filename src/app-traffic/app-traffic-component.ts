/*
 * Follows the channel's status stream from construction to disposal, keeping the latest status for
 * readers and passing each one on to subscribers. A stream error is only logged: the kept status
 * stays as it was and subscribers hear nothing of it. The provider builds the holder over the
 * shared channel client and disposes it together with itself.
 */
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { BroadcastController, type EventStream } from "../base/stream";
import type { Disposer } from "../base/disposer";
import { provider } from "../state/provider";
import {
  appTrafficChannelProvider,
  type AppTrafficChannel,
  type AppTrafficComponentStatus,
} from "./app-traffic-channel";

const logger = loggerFor("AppTrafficComponent");

/**
 * The per-application routing component as the app knows it: the last status its channel reported,
 * followed for as long as the holder lives.
 */
export class AppTrafficComponent {
  private current: AppTrafficComponentStatus | undefined;
  private readonly changes = new BroadcastController<AppTrafficComponentStatus>();
  private readonly stopListening: Disposer;

  constructor(channel: AppTrafficChannel) {
    this.stopListening = channel.watchStatus().listen(
      (status) => {
        // Stored before it is emitted, so a subscriber that reads `status` during the change
        // already finds the new value.
        this.current = status;
        this.changes.emit(status);
      },
      {
        onError: (error, stack) =>
          logger.warning("app-traffic status stream failed", error, stack ?? stackOf(error)),
      },
    );
  }

  /** undefined until the channel's first status */
  get status(): AppTrafficComponentStatus | undefined {
    return this.current;
  }

  get statusChanges(): EventStream<AppTrafficComponentStatus> {
    return this.changes.stream;
  }

  dispose(): void {
    // The source is cut off first, so no status can arrive for a controller that is already
    // closed.
    this.stopListening();
    this.changes.close();
  }
}

export const appTrafficComponentProvider = provider(
  "appTrafficComponentProvider",
  (ref) => {
    const component = new AppTrafficComponent(ref.watch(appTrafficChannelProvider));
    ref.onDispose(() => component.dispose());
    return component;
  },
  { keepAlive: true },
);
