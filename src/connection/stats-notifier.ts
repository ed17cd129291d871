import type { EventStream } from "../base/stream";
import { keepAliveFor } from "../state/keep-alive-for";
import { provider, streamProvider } from "../state/provider";
import { coreStreamReadinessProvider, isCoreStreamReady } from "./core-stream-readiness";
import { serviceRunningProvider } from "./service-running";
import type { StatsEntity } from "../core/singbox-stats";
import { statsRepositoryProvider } from "./stats-repository";

/** The statistics stay for this long after the last screen left, so a quick return keeps them. */
export const statsKeepAliveMs = 10_000;

const silent: EventStream<never> = { listen: () => () => {} };

/**
 * The core's traffic figures while the service runs; nothing (loading) otherwise. Every change of the
 * running flag rebuilds it: connecting starts a fresh subscription, disconnecting drops it.
 */
export const statsNotifierProvider = streamProvider<StatsEntity>("statsNotifierProvider", (ref) => {
  keepAliveFor(ref, statsKeepAliveMs);
  const running = ref.watch(serviceRunningProvider);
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

/**
 * The figures the traffic screens show: the last statistics event, only while the "stats" channel is
 * ready and the notifier holds a plain value; none otherwise (the screens show "—").
 */
export const trafficFiguresProvider = provider<StatsEntity | null>(
  "trafficFiguresProvider",
  (ref) => {
    const readiness = ref.watch(coreStreamReadinessProvider);
    const stats = ref.watch(statsNotifierProvider);
    return isCoreStreamReady(readiness, "stats") &&
      stats.state === "data" &&
      stats.value !== undefined
      ? stats.value
      : null;
  },
);

/**
 * The service runs but its traffic counters could not be read (in Global mode the engine's, as while
 * it does not answer or is restarted): the screens say so beside their "—", which alone would read as
 * figures still to come.
 */
export const trafficFiguresUnreadableProvider = provider<boolean>(
  "trafficFiguresUnreadableProvider",
  (ref) => {
    const running = ref.watch(serviceRunningProvider);
    if (running.state !== "data" || running.value !== true) return false;
    return ref.watch(statsNotifierProvider).state === "error";
  },
);
