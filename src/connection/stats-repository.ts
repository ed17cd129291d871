/*
 * Turns the bridge's statistics stream, where trouble arrives through the error handler, into one
 * whose failures are ordinary data, so a consumer handles both outcomes in onData.
 */
import { stackOf } from "../base/errors";
import type { Result } from "../base/result";
import { failure, success } from "../base/result";
import type { EventStream } from "../base/stream";
import { provider } from "../state/provider";
import type { NativeCoreBridge } from "../core/native-core-bridge";
import { singboxServiceProvider } from "../core/singbox-service-provider";
import { StatsEntity, StatsFailure } from "../core/singbox-stats";

/** The core's statistics as results: a bad event becomes one failure and the stream goes on. */
export class StatsRepository {
  constructor(private readonly bridge: NativeCoreBridge) {}

  watchStats(): EventStream<Result<StatsFailure, StatsEntity>> {
    const source = this.bridge.watchCoreStats();
    return {
      listen: (onData, handlers) =>
        source.listen((stats) => onData(success(StatsEntity.fromStats(stats))), {
          // The stack delivered with the error is preferred, and stackOf fills in only when there
          // is none. An onError passed by the caller is not called; only its onDone is handed on.
          onError: (error, stack) =>
            onData(failure(StatsFailure.unexpected(error, stack ?? stackOf(error)))),
          onDone: handlers?.onDone,
        }),
    };
  }
}

export const statsRepositoryProvider = provider(
  "statsRepositoryProvider",
  (ref) => new StatsRepository(ref.watch(singboxServiceProvider)),
);
