/*
 * Checks the translation of the core service's status into the connection status shown to the rest
 * of the app, first as a table of whole values, then for a stopping message that carries a
 * failure.
 */
import { describe, expect, it } from "vitest";
import { ConnectionFailure } from "./connection-failure";
import { ConnectionStatus } from "./connection-status";
import type { ConnectionStatus as Status } from "./connection-status";
import { mapServiceStatus } from "./map-service-status";
import { SingboxAlert, SingboxStatus } from "../core/singbox-status";
import type { SingboxStatus as CoreStatus } from "../core/singbox-status";

describe("mapServiceStatus", () => {
  // A stop without an alert is a plain disconnect, while an alert picks the kind of failure, with
  // the message inside where the kind takes one. An ordinary stopping message such as "bye" yields
  // no failure.
  it.each<[string, CoreStatus, Status]>([
    ["starting", SingboxStatus.starting, ConnectionStatus.connecting],
    ["started", SingboxStatus.started, ConnectionStatus.connected],
    ["stopped", SingboxStatus.stopped(), ConnectionStatus.disconnected()],
    [
      "an empty configuration",
      SingboxStatus.stopped(SingboxAlert.emptyConfiguration, "empty"),
      ConnectionStatus.disconnected(ConnectionFailure.invalidConfig("empty")),
    ],
    [
      "a notification permission",
      SingboxStatus.stopped(SingboxAlert.requestNotificationPermission),
      ConnectionStatus.disconnected(ConnectionFailure.missingNotificationPermission()),
    ],
    [
      "a service that failed",
      SingboxStatus.stopped(SingboxAlert.startService, "x"),
      ConnectionStatus.disconnected(ConnectionFailure.unexpected("x")),
    ],
    ["stopping", SingboxStatus.stopping("bye"), ConnectionStatus.disconnecting()],
  ])("maps %s", (_name, status, expected) => {
    expect(mapServiceStatus(status)).toEqual(expected);
  });

  it("maps a stopping status with a pending cleanup to disconnecting with its failure", () => {
    const mapped = mapServiceStatus(
      SingboxStatus.stopping("[cleanup_pending] [cleanup_cause:timeout]"),
    );
    expect(mapped.type).toBe("disconnecting");
    const failure = mapped.type === "disconnecting" ? mapped.connectionFailure : undefined;
    // Both checks narrow a union before reading from it. A wrong type gives undefined or false
    // here, so the expectation fails instead of the property access throwing.
    expect(failure?.type === "serviceStart" && failure.failure.reason).toBe("cleanup_pending");
  });
});
