import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { canMakeTestNamespaces, makeTestNamespaces } from "./namespace-test-kit";

describe.skipIf(!canMakeTestNamespaces)("makeTestNamespaces", () => {
  // A browser sees a link coming up or an address leaving its tentative state as a network change,
  // and aborts its requests: the tests' pages must load on a network that no longer changes.
  it("answers once each link has its carrier and its link-local address past duplicate address detection", async () => {
    const ns = await makeTestNamespaces();
    try {
      for (const namespace of [ns.remote, ns.client]) {
        const links = ns.run(namespace, "ip", ["-o", "link", "show", "type", "veth"]).stdout;
        expect(links).toMatch(/\bstate UP\b/);
        const addresses = ns.run(namespace, "ip", ["-o", "-6", "addr", "show", "scope", "link"]);
        expect(addresses.stdout).toMatch(/inet6 fe80::/);
        expect(addresses.stdout).not.toMatch(/\btentative\b/);
      }
    } finally {
      await ns.remove();
    }
  });

  it("stops a program it started before it answers, so that its port is free for the next", async () => {
    const ns = await makeTestNamespaces();
    const listenerScript = `require("node:net").createServer().listen(7070, "127.0.0.1", () => console.log("up"))`;
    const listen = async () => {
      const listener = ns.start(ns.client, process.execPath, ["-e", listenerScript], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      const said = await new Promise<string>((resolve) => {
        listener.stdout?.once("data", (chunk: Buffer) => resolve(String(chunk).trim()));
        listener.once("exit", () => resolve("ended"));
      });
      return { listener, said };
    };
    try {
      const first = await listen();
      expect(first.said).toBe("up");
      await ns.stop(first.listener);
      // The process is reaped, not only signalled: nothing of it holds the port.
      expect(existsSync(`/proc/${first.listener.pid}`)).toBe(false);
      const next = await listen();
      expect(next.said).toBe("up");
      await ns.stop(next.listener, undefined);
    } finally {
      await ns.remove();
    }
  });
});
