import { afterEach, describe, expect, it } from "vitest";
import {
  CommandChannel,
  CommandChannelPhase,
  CoreStreamReadiness,
  coreStreamReadinessProvider,
} from "../connection/core-stream-readiness";
import { serviceRunningProvider } from "../connection/service-running";
import { asyncData, type AsyncValue } from "../state/async-value";
import { ProviderContainer } from "../state/container";
import { ActiveProxyNotifier, activeProxyNotifierProvider } from "./active-proxy-notifier";
import { ipProbeRouteProvider } from "./ip-info-notifier";
import { ProxyItemEntity } from "./proxy-group-entity";
import { ProxyType } from "./proxy-type";

/** The active item, as the groups stream reports it; `report` moves its choice. */
class ReportedActiveProxy extends ActiveProxyNotifier {
  constructor(private readonly type: ProxyType) {
    super();
  }

  override build(): AsyncValue<ProxyItemEntity> {
    return this.itemChoosing("hk-01");
  }

  /**
   * Sets the state directly, so listeners see a new item without build running again.
   */
  report(selectedTag: string): void {
    this.state = this.itemChoosing(selectedTag);
  }

  /**
   * Everything but the choice is the same in each item of one type, so a changed route can come
   * only from selectedTag.
   */
  private itemChoosing(selectedTag: string): AsyncValue<ProxyItemEntity> {
    const type = this.type;
    return asyncData(
      new ProxyItemEntity({
        tag: type === ProxyType.balancer ? "balance" : "auto",
        type,
        urlTestTime: 0,
        urlTestDelay: 80,
        urlTestHistorical: false,
        selectedTag,
      } as never),
    );
  }
}

describe("ipProbeRouteProvider", () => {
  let container: ProviderContainer | undefined;
  afterEach(() => container?.dispose());

  it.each<[string, ProxyType, boolean]>([
    ["AUTO's choice of another node is a new route", ProxyType.urltest, true],
    ["the balancer's report of another node is the same route", ProxyType.balancer, false],
  ])("%s", async (_name, type, isNewRoute) => {
    container = new ProviderContainer({
      overrides: [
        serviceRunningProvider.overrideWith(async () => true),
        coreStreamReadinessProvider.overrideWithValue(
          new CoreStreamReadiness(new Map([[CommandChannel.active, CommandChannelPhase.ready]])),
        ),
        activeProxyNotifierProvider.overrideWith(() => new ReportedActiveProxy(type)),
      ],
    });
    container.listen(ipProbeRouteProvider, () => {});
    // The running flag comes from an async override, so it has to resolve first; the extra
    // microtask after it lets what depends on it settle before the route is read.
    await container.read(serviceRunningProvider.future);
    await Promise.resolve();
    const before = container.read(ipProbeRouteProvider);
    // Without this check the balancer row would also pass with no route at all, as null equals
    // null.
    expect(before).not.toBeNull();
    (container.notifier(activeProxyNotifierProvider) as ReportedActiveProxy).report("jp-02");
    await Promise.resolve();
    // For AUTO the route may differ in selectedTag alone, from "hk-01" to "jp-02"; the comparison
    // is by value, so an equal new object passes for the balancer.
    expect(container.read(ipProbeRouteProvider)).toEqual(
      isNewRoute ? { ...before, selectedTag: "jp-02" } : before,
    );
  });
});
