// The native service process. The app starts it (see `NativeServiceProcess`) with an IPC channel; it
// answers the native channels over that channel and ends, with its core and engine, once the channel
// closes: when the app quits, and also when the app is killed.
import { systemClock } from "../../base/clock";
import { describeError } from "../../base/errors";
import { logRoot } from "../../base/log";
import { PlatformMessenger } from "../platform-messenger";
import { createNativeService } from "./native-service";
import { ServiceChannelHost } from "./service-channel-host";
import type { AppToService, ServiceToApp } from "./service-ipc";

function send(message: ServiceToApp): void {
  if (process.connected) process.send?.(message);
}

if (process.send === undefined) {
  process.stderr.write("the native service runs only as a child process of the app\n");
  process.exit(2);
}

const messenger = new PlatformMessenger();
/** The service this process runs; a benchmark's own entry imports it to reach its test hooks. */
export const service = createNativeService(process.env, systemClock, messenger);
const host = new ServiceChannelHost(messenger, send);
logRoot.records.listen((record) =>
  send({
    kind: "log",
    level: record.level.priority,
    logger: record.loggerName,
    message: record.message,
    ...(record.error === undefined ? {} : { error: describeError(record.error) }),
  }),
);

let isEnding = false;
/**
 * Ends the service. Killed or failed while the app goes on, it leaves Global mode's routes in place:
 * the app starts another service, which holds them and tells the user the device stays blocked, so
 * nothing goes out directly meanwhile. Only the app's own end lets them go. Ended so, it does not
 * end with success: an app that ends too (a process manager's SIGTERM reaches both) then knows that
 * the routes are still there for it to remove.
 */
async function end(code: number, signal?: NodeJS.Signals): Promise<void> {
  if (isEnding) return;
  isEnding = true;
  const isAppThere = process.connected;
  host.cancelAll();
  try {
    await service.dispose(isAppThere);
  } finally {
    if (signal === undefined) process.exit(code);
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
}

process.on("message", (message: AppToService) => host.receive(message));
process.once("disconnect", () => void end(0));
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const)
  process.once(signal, () => void end(0, signal));
process.on("uncaughtException", (error) => {
  process.stderr.write(`native service: ${error.stack ?? String(error)}\n`);
  void end(1);
});
send({ kind: "ready" });
