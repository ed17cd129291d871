// How tests of the native service watch it: the events of its channels, and conditions that real work
// (processes, sockets, files) brings about.
import { EventChannel } from "../event-channel";

/** Every event of the native event channel `name` ("service.status", "stats"…) from now on. */
export function eventsOf(name: string): unknown[] {
  const events: unknown[] = [];
  new EventChannel(`me.tarnel.app/${name}`)
    .receiveBroadcastStream()
    .listen((event) => events.push(event));
  return events;
}

/**
 * Waits until `condition` holds, checking every few milliseconds of real time; only real work is waited
 * for, never a timer of the code under test, and the bound only catches a hang.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  for (let i = 0; i < 6_000; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${what} did not come about`);
}
