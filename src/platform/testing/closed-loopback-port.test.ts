import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canMakeTestNamespaces } from "../native/device-routing/namespace-test-kit";

describe.skipIf(!canMakeTestNamespaces)("closedLoopbackPort", () => {
  // A namespace of its own whose kernel hands out two ports alone, as a busy machine soon hands out
  // a port let go again.
  const namespace = `tarnel-closed-${randomBytes(4).toString("hex")}`;
  const helper = fileURLToPath(new URL("./closed-loopback-port.ts", import.meta.url));

  beforeAll(() => {
    for (const args of [
      ["netns", "add", namespace],
      ["-n", namespace, "link", "set", "lo", "up"],
      [
        "netns",
        "exec",
        namespace,
        "sh",
        "-c",
        `echo "40000 40001" > /proc/sys/net/ipv4/ip_local_port_range`,
      ],
    ])
      expect(spawnSync("ip", args).status).toBe(0);
  });

  afterAll(() => {
    spawnSync("ip", ["netns", "del", namespace]);
  });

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
    const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const child = spawnSync(
      "ip",
      [
        "netns",
        "exec",
        namespace,
        process.execPath,
        "--import",
        loader,
        "--input-type=module",
        "-e",
        script,
      ],
      { encoding: "utf8" },
    );
    expect(child.stderr).toBe("");
    expect(JSON.parse(child.stdout)).toEqual({ isTaken: false, ending: "ECONNREFUSED" });
  });
});
