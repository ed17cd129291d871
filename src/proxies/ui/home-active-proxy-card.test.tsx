import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import type { HomeActiveProxyCardState } from "../home-active-proxy-card";
import { HomeActiveProxyCard } from "./home-active-proxy-card";

afterEach(cleanup);

const card: HomeActiveProxyCardState = {
  isVisible: true,
  label: "AUTO",
  tooltip: "AUTO\nus-lax-01 ss",
  isBalancer: false,
  statusText: null,
  delay: 7,
  historical: false,
  notice: null,
  probeText: "Test Delay",
  isBusy: false,
  isEnabled: true,
};

describe("the home card of the proxy in use", () => {
  // The card is one button named by its action; what it shows must still reach a screen reader.
  it.each([
    ["a fresh delay", {}, "Active Proxy: AUTO Delay: 7ms"],
    ["an earlier run's delay", { historical: true }, "Active Proxy: AUTO Last tested delay: 7ms"],
    ["no delay yet", { delay: 0 }, "Active Proxy: AUTO Delay: Testing..."],
    [
      "AUTO with no node that answers",
      { delay: 65535, notice: "Every node is down: none answered its last test" },
      "Active Proxy: AUTO Every node is down: none answered its last test",
    ],
    [
      "the balancer",
      { label: "BALANCE", isBalancer: true, statusText: "Round robin · 3 candidates" },
      "Active Proxy: BALANCE Round robin · 3 candidates",
    ],
  ] as const)("tells with its action the proxy and %s", (_case, change, description) => {
    const harness = renderScreen(
      <ModalHost>
        <HomeActiveProxyCard />
      </ModalHost>,
    );
    harness.provide("homeActiveProxyCardProvider", { ...card, ...change });
    expect(screen.getByRole("button", { name: "Test Delay", description })).toBeDefined();
  });
});
