import type { EventStream } from "../../base/stream";
import { keepAliveFor } from "../../app/utilities/keep-alive-for";
import { streamProvider } from "../../state/provider";
import { singboxServiceProvider } from "./singbox-service-provider";
import type { StatsEntity } from "./singbox-stats";
import { statsRepositoryProvider } from "./stats-repository";

/** The statistics stay for this long after the last screen left, so a quick return keeps them. */
export const statsKeepAliveMs = 10_000;

const silent: EventStream<never> = { listen: () => () => {} };

// seam: subsystem 4 (connection control) — `serviceRunningProvider` of the connection notifier; until it
// lands, the core's own status says whether the service runs.
export const statsServiceRunningProvider = streamProvider<boolean>(
  "statsServiceRunningProvider",
  (ref) => {
    const bridge = ref.watch(singboxServiceProvider);
    return {
      listen(onData, handlers) {
        try {
          return bridge.serviceStatusStream.listen((status) => onData(status.type === "started"), {
            onError: () => onData(false),
            onDone: handlers?.onDone,
          });
        } catch {
          // The status stream opens at start-up; before that nothing runs.
          queueMicrotask(() => onData(false));
          return () => {};
        }
      },
    };
  },
);

/**
 * The core's traffic figures while the service runs; nothing (loading) otherwise. Every change of the
 * running flag rebuilds it: connecting starts a fresh subscription, disconnecting drops it.
 */
export const statsNotifierProvider = streamProvider<StatsEntity>("statsNotifierProvider", (ref) => {
  keepAliveFor(ref, statsKeepAliveMs);
  const running = ref.watch(statsServiceRunningProvider);
  if (running.state !== "data" || running.value !== true) return silent;
  const results = ref.watch(statsRepositoryProvider).watchStats();
  return {
    listen: (onData, handlers) =>
      results.listen(
        (result) => {
          if (result.ok) onData(result.value);
          else handlers?.onError?.(result.failure, result.failure.stackTrace);
        },
        { onDone: handlers?.onDone },
      ),
  };
});
