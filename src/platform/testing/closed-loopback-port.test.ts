/*
 * Runs `closedLoopbackPort` in a child node process inside a network namespace with two ports to
 * hand out, then has a second listener ask for a free port. The script prints one JSON line
 * telling whether that listener got the same port and how a connection to the closed one ended.
 */
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canMakeTestNamespaces } from "../native/device-routing/namespace-test-kit";
import { narrowPortRangeNamespace } from "./narrow-port-range-namespace";

describe.skipIf(!canMakeTestNamespaces)("closedLoopbackPort", () => {
  // The kernel there soon hands out again a port let go.
  const namespace = narrowPortRangeNamespace("closed");
  const helper = fileURLToPath(new URL("./closed-loopback-port.ts", import.meta.url));

  beforeAll(() => namespace.make());
  afterAll(() => namespace.remove());

  it("stays closed while another listener asks for a free port", () => {
    const script = `
      import { connect, createServer } from "node:net";
      import { closedLoopbackPort } from ${JSON.stringify(pathToFileURL(helper).href)};
      const closed = await closedLoopbackPort();
      const other = createServer();
      await new Promise((resolve) => other.listen(0, "127.0.0.1", resolve));
      const ending = await new Promise((resolve) => {
        const socket = connect({ host: "127.0.0.1", port: closed });
        socket.once("connect", () => (socket.destroy(), resolve("connected")));
        socket.once("error", (error) => resolve(error.code));
      });
      console.log(JSON.stringify({ isTaken: other.address().port === closed, ending }));
      other.close();
    `;
    const child = namespace.runScript(script);
    // Compared before stdout is parsed, so a script that threw shows its own error here rather
    // than a JSON failure on empty output.
    expect(child.stderr).toBe("");
    expect(JSON.parse(child.stdout)).toEqual({ isTaken: false, ending: "ECONNREFUSED" });
  });
});
