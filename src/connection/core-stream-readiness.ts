import { hashString } from "../base/equality";
import type { EventStream } from "../base/stream";
import { provider, streamProvider } from "../state/provider";
import { singboxServiceProvider } from "../core/singbox-service-provider";

/** The core's streaming channels. */
export const CommandChannel = {
  stats: "stats",
  groups: "groups",
  active: "active",
} as const;
export type CommandChannel = (typeof CommandChannel)[keyof typeof CommandChannel];

export const CommandChannelPhase = {
  idle: "idle",
  ready: "ready",
  failed: "failed",
} as const;
export type CommandChannelPhase = (typeof CommandChannelPhase)[keyof typeof CommandChannelPhase];

/** Per channel: its phase (missing = idle) and its generation (missing = 0). */
export class CoreStreamReadiness {
  constructor(
    readonly phases: ReadonlyMap<CommandChannel, CommandChannelPhase>,
    readonly generations: ReadonlyMap<CommandChannel, number> = new Map(),
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof CoreStreamReadiness)) return false;
    const channels = Object.values(CommandChannel);
    return channels.every(
      (channel) =>
        commandChannelPhaseOf(this, channel) === commandChannelPhaseOf(other, channel) &&
        coreStreamGeneration(this, channel) === coreStreamGeneration(other, channel),
    );
  }

  hashCode(): number {
    return hashString(
      Object.values(CommandChannel)
        .map(
          (channel) =>
            `${commandChannelPhaseOf(this, channel)}:${coreStreamGeneration(this, channel)}`,
        )
        .join(","),
    );
  }

  toString(): string {
    const phases = [...this.phases].map(
      ([channel, phase]) => `CommandChannel.${channel}: CommandChannelPhase.${phase}`,
    );
    const generations = [...this.generations].map(
      ([channel, generation]) => `CommandChannel.${channel}: ${generation}`,
    );
    return `CoreStreamReadiness(phases: {${phases.join(", ")}}, generations: {${generations.join(", ")}})`;
  }
}

export function commandChannelPhaseOf(
  readiness: CoreStreamReadiness,
  channel: CommandChannel,
): CommandChannelPhase {
  return readiness.phases.get(channel) ?? CommandChannelPhase.idle;
}

export function isCoreStreamReady(
  readiness: CoreStreamReadiness,
  channel: CommandChannel,
): boolean {
  return commandChannelPhaseOf(readiness, channel) === CommandChannelPhase.ready;
}

export function coreStreamGeneration(
  readiness: CoreStreamReadiness,
  channel: CommandChannel,
): number {
  return readiness.generations.get(channel) ?? 0;
}

/** The native layer here serves every channel as soon as it is asked: all ready, no generation recorded. */
const allReady = new CoreStreamReadiness(
  new Map(Object.values(CommandChannel).map((channel) => [channel, CommandChannelPhase.ready])),
);

function singleValueStream<T>(value: T): EventStream<T> {
  return {
    listen(onData) {
      let isListening = true;
      queueMicrotask(() => {
        if (isListening) onData(value);
      });
      return () => {
        isListening = false;
      };
    },
  };
}

export const coreStreamReadinessStreamProvider = streamProvider(
  "coreStreamReadinessStreamProvider",
  (ref) => {
    ref.watch(singboxServiceProvider);
    return singleValueStream(allReady);
  },
);

export const coreStreamReadinessProvider = provider("coreStreamReadinessProvider", (ref) => {
  ref.watch(singboxServiceProvider);
  const latest = ref.watch(coreStreamReadinessStreamProvider);
  return latest.hasValue && latest.value !== undefined ? latest.value : allReady;
});
