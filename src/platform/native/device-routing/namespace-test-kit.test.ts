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
});
