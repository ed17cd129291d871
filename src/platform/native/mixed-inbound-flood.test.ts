import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readOpenFileLimit } from "../connection-admission";
import { startDirectMixedInbound } from "./mixed-inbound-test-kit";
import { canRunAsOtherUser, otherUserHelpers } from "./other-user-test-kit";

const childPath = fileURLToPath(new URL("./connection-flood-child.ts", import.meta.url));
const heldConnections = 25_000;
// No process here may hold more descriptors than the file limit, the helpers included.
const helperCount = 2;

if (!canRunAsOtherUser)
  console.info("skipped: a flood as another local user needs root and setpriv");

/** The whole answer to `request`, written at once, until the inbound closes the connection. */
function exchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let received = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
    socket.write(request);
  });
}

describe.skipIf(!canRunAsOtherUser)("the mixed inbound under another local user's flood", () => {
  it(
    "answers a request through the proxy while that user holds more connections than its file limit",
    { timeout: 180_000 },
    async () => {
      expect(heldConnections).toBeGreaterThan(readOpenFileLimit());
      const origin = createServer((_request, response) => response.end("hello from origin"));
      await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
      const originPort = (origin.address() as AddressInfo).port;
      const inbound = await startDirectMixedInbound();
      const stranger = await otherUserHelpers(childPath);
      const floods = Array.from({ length: helperCount }, (_, index) =>
        stranger.start([
          String(inbound.port),
          String(heldConnections / helperCount),
          String(index),
        ]),
      );
      try {
        for (const flood of floods) expect(await flood.nextLine()).toBe("flooding");
        const reply = await exchange(
          inbound.port,
          `GET http://127.0.0.1:${originPort}/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        );
        expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*hello from origin$/);
        for (const flood of floods) expect(await flood.finish()).toMatch(/^held \d+ opened \d+$/);
      } finally {
        await stranger.dispose();
        await inbound.close();
        await new Promise((resolve) => origin.close(resolve));
      }
    },
  );
});
