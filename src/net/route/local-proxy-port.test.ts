import { createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import {
  canDeferAcceptAsOtherUser,
  canListenAsOtherUser,
  listenAsOtherUser,
} from "../../platform/testing/other-user-programs";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import {
  effectiveProxyPortProvider,
  isLocalPortOpen,
  mixedPortOption,
  publishActiveProxyPort,
} from "./local-proxy-port";

describe("effectiveProxyPortProvider", () => {
  const kit = usePreferenceTestKit("tarnel-proxy-port-");

  it("takes the option until the core reports a port, then the reported one", async () => {
    const seen: number[] = [];
    kit.container.listen(effectiveProxyPortProvider, (_previous, port) => seen.push(port), {
      fireImmediately: true,
    });
    await updatePreferenceUnlessSuperseded(kit.container.notifier(mixedPortOption), 2335);
    publishActiveProxyPort(kit.container, 7890);
    await updatePreferenceUnlessSuperseded(kit.container.notifier(mixedPortOption), 2336);
    expect(seen).toEqual([2334, 2335, 7890]);
    expect(kit.container.read(effectiveProxyPortProvider)).toBe(7890);
  });
});

describe.skipIf(!canListenAsOtherUser)("isLocalPortOpen", () => {
  it("takes a port this user's program listens on, and not one another local user's does", async () => {
    // Held, as the core holds them: a connection closed at once is gone from the socket table
    // where a busy machine's time-wait buckets are used up, and its owner is then not known.
    const held: Socket[] = [];
    const own = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
    const stranger = await listenAsOtherUser();
    try {
      const ownPort = (own.address() as AddressInfo).port;
      expect([
        await isLocalPortOpen(systemClock, ownPort, 2_000),
        await isLocalPortOpen(systemClock, stranger.port, 2_000),
      ]).toEqual([true, false]);
    } finally {
      stranger.close();
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => own.close(resolve));
    }
  });

  // The kernel tells no owner of a connection its listener has not accepted yet, nor of one it has
  // closed, as for root's: neither is this user's program.
  it.each([
    { how: "until data comes", kind: "deferring", isSkipped: !canDeferAcceptAsOtherUser },
    { how: "closing each connection at once", kind: "closing", isSkipped: false },
  ] as const)(
    "does not take a port another local user's program listens on $how",
    async ({ kind, isSkipped }) => {
      if (isSkipped) return;
      const stranger = await listenAsOtherUser(kind);
      try {
        expect(await isLocalPortOpen(systemClock, stranger.port, 2_000)).toBe(false);
      } finally {
        stranger.close();
      }
    },
  );
});
if (canListenAsOtherUser && !canDeferAcceptAsOtherUser)
  console.info("skipped: a listener that defers accepting needs /usr/bin/python3");
