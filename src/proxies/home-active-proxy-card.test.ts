import { describe, expect, it } from "vitest";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import type { ConnectionRepository } from "../connection/connection-repository";
import {
  CommandChannel,
  CommandChannelPhase,
  CoreStreamReadiness,
  coreStreamReadinessProvider,
} from "../connection/core-stream-readiness";
import { translationsProvider } from "../l10n/locale-preferences";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { asyncData, type AsyncValue } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import { ActiveProxyNotifier, activeProxyNotifierProvider } from "./active-proxy-notifier";
import { AutoModeSettings } from "./auto-mode-filter";
import { groupDisplayName, homeActiveProxyCardProvider } from "./home-active-proxy-card";
import { latencyTestButtonStateProvider } from "./latency-test";
import type { LatencyTestButtonState } from "./latency-test";
import { ProxyItemEntity } from "./proxy-group-entity";
import { ProxyType } from "./proxy-type";

const t = buildEnglishTranslations();
const filter = (fields: Partial<AutoModeSettings>) => AutoModeSettings.initial.copyWith(fields);

describe("groupDisplayName", () => {
  it.each([
    ["a balancer by any tag", "lb", ProxyType.balancer, undefined, "BALANCE"],
    ["AUTO in any case without a running filter", "Auto", ProxyType.urltest, undefined, "AUTO"],
    [
      "AUTO with the running regions and protocol",
      "auto",
      ProxyType.urltest,
      filter({ selectedCountries: ["HK", "JP", "SG", "TW"], selectedProtocols: ["VLESS"] }),
      "AUTO (HK/JP/SG... [VLESS])",
    ],
    [
      "AUTO with only the exit filter",
      "auto",
      ProxyType.urltest,
      filter({ outboundFilterEnabled: true }),
      "AUTO (Exit IP)",
    ],
    [
      "a node by its short label",
      "jp-tyo-02 tuic §hide§x",
      ProxyType.tuic,
      undefined,
      "TYO-02 [TC]",
    ],
    ["a node without a transport word", "Japan 01", ProxyType.vless, undefined, "Japan 01"],
  ])("names %s", (_name, tag, type, running, name) => {
    expect(groupDisplayName({ tag, type }, t, running)).toBe(name);
  });
});

describe("homeActiveProxyCardProvider", () => {
  class AutoPicking extends ActiveProxyNotifier {
    constructor(
      private readonly delayMs: number,
      private readonly selectedTag: string,
    ) {
      super();
    }

    override build(): AsyncValue<ProxyItemEntity> {
      return asyncData(
        new ProxyItemEntity({
          tag: "auto",
          type: ProxyType.urltest,
          urlTestTime: 1,
          urlTestDelay: this.delayMs,
          urlTestHistorical: false,
          selectedTag: this.selectedTag,
        }),
      );
    }
  }

  it.each([
    ["names the node AUTO uses", 80, "jp-tyo-02 vless", "AUTO\njp-tyo-02 vless", null],
    [
      "names no node when every node is down",
      65535,
      "jp-tyo-02 vless",
      "AUTO",
      "Every node is down: none answered its last test",
    ],
    ["says AUTO has no node to use", 0, "", "AUTO", "Current node unavailable"],
  ])("%s", (_name, delayMs, selectedTag, tooltip, notice) => {
    const container = new ProviderContainer({
      overrides: [
        translationsProvider.overrideWithValue(t),
        coreStreamReadinessProvider.overrideWithValue(
          new CoreStreamReadiness(new Map([[CommandChannel.active, CommandChannelPhase.ready]])),
        ),
        activeProxyNotifierProvider.overrideWith(() => new AutoPicking(delayMs, selectedTag)),
        connectionRepositoryProvider.overrideWithValue({
          lastAppliedOptions: undefined,
        } as unknown as ConnectionRepository),
        latencyTestButtonStateProvider.overrideWithValue({
          busy: false,
          enabled: true,
          tooltip: "",
        } as LatencyTestButtonState),
      ],
    });
    try {
      const card = container.read(homeActiveProxyCardProvider);
      expect(card.tooltip).toBe(tooltip);
      expect(card.notice).toBe(notice);
    } finally {
      container.dispose();
    }
  });
});
