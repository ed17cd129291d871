import { describeError, stackOf } from "../base/errors";
import { isJsonObject } from "../base/json";
import { loggerFor } from "../base/log";
import { printValue } from "../base/record";
import type { EventStream } from "../base/stream";
import type { EngineHealth } from "../platform/native/contract/engine-health";
import { parseEngineHealthEvent } from "./engine-health";
import { SingboxStats } from "./singbox-stats";

/** Reads one group object of a group event; node selection, which owns the group records, gives its reader. */
export type OutboundGroupReader<G> = (group: Readonly<Record<string, unknown>>) => G;

const log = loggerFor("NativeCoreBridge");

function runtimeTypeOf(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (typeof value === "string") return "String";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (typeof value === "boolean") return "bool";
  return typeof value === "object" ? (value.constructor?.name ?? "Object") : typeof value;
}

// An event that cannot be read reaches the listener as an error; the stream goes on.
function mapStream<A, B>(source: EventStream<A>, map: (value: A) => B): EventStream<B> {
  return {
    listen(onData, handlers) {
      return source.listen(
        (value) => {
          let mapped: B;
          try {
            mapped = map(value);
          } catch (error) {
            handlers?.onError?.(error, stackOf(error));
            return;
          }
          onData(mapped);
        },
        { onError: handlers?.onError, onDone: handlers?.onDone },
      );
    },
  };
}

/**
 * The statistics events of the native layer, read. An event that is no map logs the unexpected type and
 * carries "invalid type"; a map with a missing or non-integer key carries a type error.
 */
export function readCoreStatsEvents(events: EventStream<unknown>): EventStream<SingboxStats> {
  return mapStream(events, (event) => {
    if (!isJsonObject(event)) {
      log.error(
        `[stats client] unexpected type(${runtimeTypeOf(event)}), msg: ${printValue(event)}`,
      );
      throw "invalid type";
    }
    return SingboxStats.fromEvent(event);
  });
}

/** The engine health events of the native layer, read. */
export function readEngineHealthEvents(events: EventStream<unknown>): EventStream<EngineHealth> {
  return mapStream(events, parseEngineHealthEvent);
}

/** The log events of the native layer, read: each a list of lines. */
export function readServiceLogEvents(events: EventStream<unknown>): EventStream<string[]> {
  return mapStream(events, (event) => {
    if (!Array.isArray(event) || !event.every((line) => typeof line === "string"))
      throw new TypeError(`service logs: expected a list of strings, got ${runtimeTypeOf(event)}`);
    return event as string[];
  });
}

/** Events that must each be a text; anything else logs its type and carries "invalid type". */
export function readTextEvents(events: EventStream<unknown>, client: string): EventStream<string> {
  return mapStream(events, (event) => {
    if (typeof event !== "string") {
      log.error(`${client} unexpected type, msg: ${describeError(event)}`);
      throw "invalid type";
    }
    return event;
  });
}

/** The group events of the native layer, read: each a JSON array text of group objects. */
export function readGroupEvents<G>(
  events: EventStream<unknown>,
  client: string,
  read: OutboundGroupReader<G>,
): EventStream<G[]> {
  return mapStream(events, (event) => {
    if (typeof event !== "string") {
      log.error(`${client} unexpected type, msg: ${describeError(event)}`);
      throw "invalid type";
    }
    const decoded: unknown = JSON.parse(event);
    if (!Array.isArray(decoded))
      throw new TypeError(`${client} the groups event is not a JSON array`);
    return decoded.map((group: unknown) => {
      if (!isJsonObject(group)) throw new TypeError(`${client} a group is not a JSON object`);
      return read(group);
    });
  });
}
