// A mixed inbound shared with the local network, in a namespace of the test, and a device of that
// network in another: the device gets far addresses through it, never the inbound's own loopback.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canMakeTestNamespaces,
  clientLanAddress,
  makeTestNamespaces,
  namespaceSkipReason,
  remoteLanAddress,
} from "./device-routing/namespace-test-kit";
import type { TestNamespaces } from "./device-routing/namespace-test-kit";
import { canRunAsOtherUser, otherUserHelpers } from "./other-user-test-kit";
import type { OtherUserHelper, OtherUserHelpers } from "./other-user-test-kit";

const childPath = fileURLToPath(new URL("./lan-client-child.ts", import.meta.url));
const canRun = canMakeTestNamespaces && canRunAsOtherUser;

if (!canRun) console.info(`skipped: ${namespaceSkipReason}, and setpriv`);

/** The helper's lines up to the one `isLast` takes, by their first word, a word's lines joined. */
async function linesUntil(
  helper: OtherUserHelper,
  isLast: (line: string) => boolean,
): Promise<Map<string, string>> {
  const lines = new Map<string, string>();
  for (;;) {
    const line = await helper.nextLine();
    if (line === undefined) throw new Error(`ended early: ${[...lines].join("; ")}`);
    const [word, ...rest] = line.split(" ");
    const earlier = lines.get(word);
    lines.set(word, earlier === undefined ? rest.join(" ") : `${earlier}\n${rest.join(" ")}`);
    if (isLast(line)) return lines;
  }
}

/** The text a client got back, and the SOCKS5 reply code in it after the method choice. */
function answerOf(answers: Map<string, string>, request: string) {
  const text = JSON.parse(answers.get(request) ?? '""') as string;
  return { text, socksCode: text.charCodeAt(3) };
}

describe.skipIf(!canRun)("a mixed inbound shared with the local network", () => {
  let namespaces: TestNamespaces;
  let helpers: OtherUserHelpers;
  let inbound: OtherUserHelper;
  let inboundPort: string;
  let loopbackPort: string;

  beforeAll(async () => {
    namespaces = await makeTestNamespaces();
    helpers = await otherUserHelpers(childPath);
    inbound = helpers.start(["inbound"], namespaces.remote);
    const ready = await linesUntil(inbound, (line) => line.startsWith("ready "));
    [inboundPort, loopbackPort] = (ready.get("ready") ?? "").split(" ");
  }, 60_000);

  afterAll(async () => {
    await helpers?.dispose();
    await namespaces?.remove();
  });

  /** Runs the client in `namespace` against the inbound at `inboundHost`, its far server at `farAddress`. */
  async function askThrough(namespace: string, inboundHost: string, farAddress: string) {
    const client = helpers.start(
      ["client", inboundHost, inboundPort, farAddress, loopbackPort],
      namespace,
    );
    const answers = await linesUntil(client, (line) => line === "done");
    const far = `${farAddress}:${answers.get("far") ?? ""}`;
    // The loopback datagram went first: once the far one's stream opened, it was taken or refused.
    const seen = await linesUntil(inbound, (line) => line === `opened ${far}`);
    client.child.stdin.end();
    return { answers, seen };
  }

  it(
    "refuses a device of the network this machine's loopback, and carries it elsewhere",
    { timeout: 60_000 },
    async () => {
      const { answers, seen } = await askThrough(
        namespaces.client,
        remoteLanAddress,
        clientLanAddress,
      );
      for (const request of ["connect-loopback", "connect-localhost", "get-loopback"])
        expect(answerOf(answers, request).text, request).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
      for (const request of ["socks-loopback", "socks-mapped"])
        expect(answerOf(answers, request).socksCode, request).toBe(0x02);
      expect(answerOf(answers, "connect-far").text).toMatch(
        /^HTTP\/1\.1 200 Connection established\r\n\r\nfar$/,
      );
      expect(answerOf(answers, "socks-far")).toMatchObject({ socksCode: 0x00, text: /far$/ });
      expect(answers.get("associate")).toBe("sent");
      expect(seen.get("opened")).toBe(`${clientLanAddress}:${answers.get("far")}`);
      expect(seen.get("log")).toContain(
        `mixed inbound: refused ${clientLanAddress} a connection to this machine's own 127.0.0.1:${loopbackPort}`,
      );
      expect(seen.get("log")).toContain(
        `mixed inbound: refused ${clientLanAddress} datagrams to this machine's own 127.0.0.1:${loopbackPort}`,
      );
    },
  );

  it("still carries a client of its own machine to its loopback", { timeout: 60_000 }, async () => {
    const { answers, seen } = await askThrough(namespaces.remote, "127.0.0.1", remoteLanAddress);
    expect(answerOf(answers, "connect-loopback").text).toMatch(
      /200 Connection established.*loopback$/s,
    );
    expect(answerOf(answers, "get-loopback").text).toBe("loopback");
    expect(answerOf(answers, "socks-loopback")).toMatchObject({
      socksCode: 0x00,
      text: /loopback$/,
    });
    expect(answerOf(answers, "connect-far").text).toMatch(/far$/);
    expect(seen.get("opened")).toBe(
      `127.0.0.1:${loopbackPort}\n${remoteLanAddress}:${answers.get("far")}`,
    );
    expect(seen.get("log")).toBeUndefined();
  });
});
