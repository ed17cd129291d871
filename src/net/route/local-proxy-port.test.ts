import { describe, expect, it } from "vitest";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { usePreferenceTestKit } from "../../persistence/preference-test-kit";
import {
  effectiveProxyPortProvider,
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
