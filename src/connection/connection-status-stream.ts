/** The core's status stream as the connection state the app shows. */
import type { EventStream } from "../base/stream";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import type { SingboxStatus } from "../core/singbox-status";
import type { ConnectionStatus } from "./connection-status";
import { mapServiceStatus } from "./map-service-status";

/** The end of a connect or reconnect. */
export interface SerialActionEnd {
  /** The action ended with a failure, which it reports itself. */
  readonly isFailed: boolean;
}

/** The serial actions of the repository, as the status stream needs to know them. */
interface SerialActions {
  readonly isInFlight: () => boolean;
  readonly ends: EventStream<SerialActionEnd>;
}

/**
 * The service's status once its stream opens. While an action is in flight, a stopped value with an
 * alert is held back: a failed start reports that failure itself. An action that ends without a failure
 * could not report it, as when the service died just after answering the start: then the held value
 * comes, unless a newer status came after it. Dropped, it would leave "Connected" on screen for good.
 */
export function connectionStatusStream(
  bridge: Pick<NativeCoreBridge, "serviceStatusStream" | "whenServiceStatusStreamOpen">,
  actions: SerialActions,
): EventStream<ConnectionStatus> {
  return {
    listen: (onData, handlers) => {
      let dispose: (() => void) | undefined;
      let isCancelled = false;
      let held: SingboxStatus | undefined;
      const stopWatchingEnds = actions.ends.listen(({ isFailed }) => {
        const stop = held;
        held = undefined;
        if (stop !== undefined && !isFailed) onData(mapServiceStatus(stop));
      });
      void bridge.whenServiceStatusStreamOpen().then(() => {
        if (isCancelled) return;
        dispose = bridge.serviceStatusStream.listen(
          (status) => {
            if (actions.isInFlight() && status.type === "stopped" && status.alert !== undefined) {
              held = status;
              return;
            }
            held = undefined;
            onData(mapServiceStatus(status));
          },
          { onError: handlers?.onError, onDone: handlers?.onDone },
        );
      });
      return () => {
        isCancelled = true;
        stopWatchingEnds();
        dispose?.();
      };
    },
  };
}

/** A stream that ends at once without a value, for a platform whose core reports no runtime events. */
export function endedStream(): EventStream<never> {
  return {
    listen: (_onData, handlers) => {
      let isCancelled = false;
      queueMicrotask(() => {
        if (!isCancelled) handlers?.onDone?.();
      });
      return () => {
        isCancelled = true;
      };
    },
  };
}
