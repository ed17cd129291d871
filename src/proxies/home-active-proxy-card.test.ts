/*
 * Checks the texts and numbers of the home screen's card for the active proxy, with the English
 * translations as the expected wording. The first suite calls the naming function directly with a
 * tag, a type and an optional filter. The second feeds a made-up AUTO item through a new provider
 * container for each case, reads the finished card once and compares its tooltip, notice and
 * delay. A last table adds an engine health to the same setup, to show when a measured delay still
 * counts.
 */
import { describe, expect, it } from "vitest";
import { connectionRepositoryProvider } from "../connection/connection-repository-provider";
import type { ConnectionRepository } from "../connection/connection-repository";
import {
  CommandChannel,
  CommandChannelPhase,
  CoreStreamReadiness,
  coreStreamReadinessProvider,
} from "../connection/core-stream-readiness";
import { engineHealthProvider } from "../connection/engine-health-provider";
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
import type { EngineHealth } from "../platform/native/contract/engine-health";

const t = buildEnglishTranslations();
const failedEngine: EngineHealth = { state: "failed", attempts: 3 };
/**
 * Builds on the initial settings, so a row names only the fields its summary is expected to show.
 */
const filter = (fields: Partial<AutoModeSettings>) => AutoModeSettings.initial.copyWith(fields);

describe("groupDisplayName", () => {
  // Four regions are given so that the cut shows: the first three are joined and "..." stands for
  // TW. "Auto" and "auto" both match because the tag is upper-cased before it is compared, and the
  // hidden marker of the tuic row is stripped before the short label is made.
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
  // An active proxy fixed at one delay and one choice. The "urltest" type keeps the card out of
  // its balancer branch, so no balancer status has to be overridden.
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

  // The active channel must be ready, or the provider returns the hidden card with empty texts.
  // With no last applied options there is no filter to sum up, so the label stays a plain "AUTO".
  function cardOf(delayMs: number, selectedTag: string, engine?: EngineHealth) {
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
        ...(engine === undefined
          ? []
          : [
              engineHealthProvider.overrideWith(() => ({
                // Reports the health inside the call to listen, before the unsubscribe function is
                // returned, because the card is read only once and nothing waits for a later
                // event.
                listen: (onData: (health: EngineHealth) => void) => (onData(engine), () => {}),
              })),
            ]),
      ],
    });
    // The card is a plain object, so it can still be compared after the container is disposed,
    // which happens even when the read throws.
    try {
      return container.read(homeActiveProxyCardProvider);
    } finally {
      container.dispose();
    }
  }

  // With 80 the tooltip gets a second line for the node; with 65535 the same choice is left out,
  // since its last test failed. The empty choice with delay 0 is a different case with its own
  // notice: AUTO has nothing to pick.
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
    const card = cardOf(delayMs, selectedTag);
    expect(card.tooltip).toBe(tooltip);
    expect(card.notice).toBe(notice);
  });

  // In the failed rows both 80 and 65535 become 0 before the all-down check sees them, so the
  // second row gets the notice of an unknown status too.
  it.each<[string, number, EngineHealth, number]>([
    ["keeps the measured delay while the engine runs", 80, { state: "running" }, 80],
    [
      "keeps it while the engine is restarted",
      80,
      { state: "restarting", attempt: 1, attempts: 3 },
      80,
    ],
    ["drops a delay measured before the engine was given up", 80, failedEngine, 0],
    ["drops a timed-out one too, and its all-down notice", 65535, failedEngine, 0],
  ])("%s", (_name, delayMs, engine, delay) => {
    const card = cardOf(delayMs, "jp-tyo-02 vless", engine);
    expect(card.delay).toBe(delay);
    // No placeholder, whose label says a test runs: none can while the engine is given up.
    if (delay === 0) expect(card).toMatchObject({ historical: false, notice: "Status unknown" });
  });
});
