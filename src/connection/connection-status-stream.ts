/** The core's status stream as the connection state the app shows. */
import type { EventStream } from "../base/stream";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import type { ConnectionStatus } from "./connection-status";
import { mapServiceStatus } from "./map-service-status";

/**
 * The service's status once its stream opens. While `isActionInFlight`, stopped values with an alert are
 * dropped: the connect or reconnect in flight reports its own failure.
 */
export function connectionStatusStream(
  bridge: Pick<NativeCoreBridge, "serviceStatusStream" | "whenServiceStatusStreamOpen">,
  isActionInFlight: () => boolean,
): EventStream<ConnectionStatus> {
  return {
    listen: (onData, handlers) => {
      let dispose: (() => void) | undefined;
      let isCancelled = false;
      void bridge.whenServiceStatusStreamOpen().then(() => {
        if (isCancelled) return;
        dispose = bridge.serviceStatusStream.listen(
          (status) => {
            if (isActionInFlight() && status.type === "stopped" && status.alert !== undefined)
              return;
            onData(mapServiceStatus(status));
          },
          { onError: handlers?.onError, onDone: handlers?.onDone },
        );
      });
      return () => {
        isCancelled = true;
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
