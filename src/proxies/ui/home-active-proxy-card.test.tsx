/*
 * Checks the home card through what assistive technology sees: roles, names and descriptions. Each
 * test renders the card inside a modal host, feeds it a state through the harness and then reads
 * the screen or the recorded provider calls. The states are small changes to one shared, fully
 * measured card.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ModalHost } from "../../widgets/dialogs/modal-host";
import type { HomeActiveProxyCardState } from "../home-active-proxy-card";
import { HomeActiveProxyCard } from "./home-active-proxy-card";

// Without this, a card left from one test would give the next one two buttons with the same name,
// and the single-match queries would throw.
afterEach(cleanup);

/**
 * The plain case: enabled, not busy, no notice, and a fresh delay of 7. It meets every condition
 * for showing the latency info, so a test can break just one of them.
 */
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

function renderCard(state: HomeActiveProxyCardState = card) {
  const harness = renderScreen(
    <ModalHost>
      <HomeActiveProxyCard />
    </ModalHost>,
  );
  // The card draws nothing until its provider has a value, so queries make sense only after this
  // step.
  harness.provide("homeActiveProxyCardProvider", state);
  return harness;
}

/**
 * Keeps only calls to the latency test, so other provider calls cannot disturb the assertions.
 */
const latencyRuns = (harness: ReturnType<typeof renderCard>) =>
  harness.calls().filter((message) => message.provider === "latencyTestProvider");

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
    // The description must match as a whole, so a missing or doubled part fails too.
    expect(screen.getByRole("button", { name: "Test Delay", description })).toBeDefined();
  });
});

describe("the home card's latency info", () => {
  it("offers the latency test and the latency info as two controls side by side, in that order", () => {
    renderCard();
    const probe = screen.getByRole("button", { name: "Test Delay" });
    const info = screen.getByRole("button", { name: "About network latency" });
    expect(probe.contains(info)).toBe(false);
    expect(info.parentElement?.closest("button")).toBeNull();
    // The DOM returns a bit mask, so the "following" bit is masked out instead of compared for
    // equality.
    expect(probe.compareDocumentPosition(info) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByTestId("home-proxy-delay-value").textContent).toBe("7 ms");
  });

  it("opens About latency from the info mark without testing, and tests from the card without opening it", () => {
    const harness = renderCard();
    fireEvent.click(screen.getByRole("button", { name: "About network latency" }));
    expect(screen.getByText("About latency")).toBeTruthy();
    expect(latencyRuns(harness)).toEqual([]);

    // Removes the first card and its open sheet. Otherwise "About latency" would still be on
    // screen for the last check.
    cleanup();
    const again = renderCard();
    fireEvent.click(screen.getByRole("button", { name: "Test Delay" }));
    expect(latencyRuns(again)).toMatchObject([{ method: "run", params: ["auto"] }]);
    expect(screen.queryByText("About latency")).toBeNull();
  });

  // Each row breaks one condition of the info mark while the rest of the card stays as in the base
  // state.
  it.each<[string, Partial<HomeActiveProxyCardState>]>([
    ["while a test runs", { isBusy: true }],
    ["for a balancer", { isBalancer: true, statusText: "Round robin" }],
    ["in place of a notice", { notice: "No node answers" }],
    ["before a figure is known", { delay: 0 }],
    ["for a timeout", { delay: 65_535 }],
  ])("shows no latency info %s", (_case, fields) => {
    renderCard({ ...card, ...fields });
    expect(screen.queryByRole("button", { name: "About network latency" })).toBeNull();
    // Proves the card did render, so the missing info mark is not just an empty screen.
    expect(screen.getByRole("button", { name: "Test Delay" })).toBeTruthy();
  });
});
