import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readOpenFileLimit } from "../connection-admission";
import { bundleForOtherUser } from "../testing/other-user-programs";
import { startDirectMixedInbound } from "./mixed-inbound-test-kit";

const isRoot = process.getuid?.() === 0;
const childPath = fileURLToPath(new URL("./connection-flood-child.ts", import.meta.url));
const heldConnections = 25_000;
// No process here may hold more descriptors than the file limit, the helpers included.
const helperCount = 2;

if (!isRoot) console.info("skipped: a flood as another local user needs root");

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

describe.skipIf(!isRoot)("the mixed inbound under another local user's flood", () => {
  it(
    "answers a request through the proxy while that user holds more connections than its file limit",
    { timeout: 180_000 },
    async () => {
      expect(heldConnections).toBeGreaterThan(readOpenFileLimit());
      const origin = createServer((_request, response) => response.end("hello from origin"));
      await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
      const originPort = (origin.address() as AddressInfo).port;
      const inbound = await startDirectMixedInbound();
      // Bundled where that user can read it, wherever the checkout lies.
      const program = await bundleForOtherUser(childPath);
      const floods = Array.from({ length: helperCount }, (_, index) => {
        const flood = spawn(
          "setpriv",
          [
            "--reuid=65534",
            "--regid=65534",
            "--clear-groups",
            "--",
            process.execPath,
            program.file,
            String(inbound.port),
            String(heldConnections / helperCount),
            String(index),
          ],
          { cwd: program.path, stdio: ["pipe", "pipe", "inherit"] },
        );
        return { flood, lines: createInterface({ input: flood.stdout })[Symbol.asyncIterator]() };
      });
      try {
        for (const { lines } of floods) expect((await lines.next()).value).toBe("flooding");
        const reply = await exchange(
          inbound.port,
          `GET http://127.0.0.1:${originPort}/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        );
        expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*hello from origin$/);
        for (const { flood, lines } of floods) {
          flood.stdin.end();
          expect((await lines.next()).value).toMatch(/^held \d+ opened \d+$/);
        }
      } finally {
        for (const { flood } of floods) flood.kill("SIGKILL");
        await inbound.close();
        await program.remove();
        await new Promise((resolve) => origin.close(resolve));
      }
    },
  );
});
