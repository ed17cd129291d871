import { describe, expect, it } from "vitest";
import { ServiceMode } from "../core-options/core-option-enums";
import { AppLocale } from "../l10n/app-locale";
import { offeredServiceModes, platformServiceModeCandidates } from "./available-service-modes";
import { orderServiceModesForDisplay, serviceModeLabel } from "./service-mode-display";

const { proxy, systemProxy, tun, tunService, appTraffic } = ServiceMode;

describe("orderServiceModesForDisplay", () => {
  it.each([
    {
      name: "moves app-traffic after system-proxy",
      modes: [proxy, systemProxy, tun, appTraffic],
      shown: [proxy, systemProxy, appTraffic, tun],
    },
    {
      name: "moves it forward too",
      modes: [appTraffic, proxy, systemProxy],
      shown: [proxy, systemProxy, appTraffic],
    },
    {
      name: "keeps app-traffic without system-proxy",
      modes: [proxy, appTraffic, tun],
      shown: [proxy, appTraffic, tun],
    },
    { name: "keeps a list without app-traffic", modes: [proxy, tun], shown: [proxy, tun] },
    { name: "keeps an empty list", modes: [], shown: [] },
  ])("$name", ({ modes, shown }) => {
    const copy = [...modes];
    expect(orderServiceModesForDisplay(modes)).toEqual(shown);
    expect(modes).toEqual(copy);
  });
});

describe("serviceModeLabel", () => {
  it("names the modes by the short names, app-traffic as app routing", () => {
    const t = AppLocale.en.build();
    expect(
      [proxy, systemProxy, tun, tunService, appTraffic].map((m) => serviceModeLabel(m, t)),
    ).toEqual([
      "Proxy",
      "System Proxy",
      "Global Mode",
      "Global Mode (System Service)",
      "App routing",
    ]);
  });
});

describe("offeredServiceModes", () => {
  it("offers proxy, then vpn on this platform", () => {
    expect(platformServiceModeCandidates).toEqual([proxy, tun]);
  });

  it.each([
    {
      name: "drops app-traffic while a reason blocks it",
      blocker: "app_traffic_unavailable",
      offered: [proxy, tun],
    },
    {
      name: "keeps it when nothing blocks it",
      blocker: undefined,
      offered: [proxy, appTraffic, tun],
    },
  ])("$name", ({ blocker, offered }) => {
    expect(offeredServiceModes([proxy, appTraffic, tun], blocker)).toEqual(offered);
  });
});
