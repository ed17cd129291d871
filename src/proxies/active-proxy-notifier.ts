/*
 * Follows the proxy groups while the service runs and publishes the selected member as an async
 * value. Watching the running flag rebuilds the notifier when it changes, which drops the old
 * subscription and starts over from loading.
 */
import { serviceRunningProvider } from "../connection/service-running";
import type { AsyncValue } from "../state/async-value";
import { asyncData, asyncError, asyncLoading } from "../state/async-value";
import { Notifier, notifierProvider } from "../state/provider";
import type { ProxyItemEntity } from "./proxy-group-entity";
import { ProxyFailure } from "./proxy-failure";
import { proxyRepositoryProvider } from "./proxy-repository";

/**
 * The member in use: the first active group's selected member. Nested groups are not followed; a group
 * member's `selectedTag` tells its own choice.
 */
export class ActiveProxyNotifier extends Notifier<AsyncValue<ProxyItemEntity>> {
  override build(): AsyncValue<ProxyItemEntity> {
    const ref = this.ref;
    const running = ref.watch(serviceRunningProvider);
    if (running.state === "loading") return asyncLoading();
    // A failed running check ends up here too, reported like a stopped service.
    if (running.state !== "data" || running.value !== true)
      return asyncError(ProxyFailure.serviceNotRunning());
    // Guards against an event delivered after disposal, which would overwrite the state of a newer
    // build.
    let isLive = true;
    const dispose = ref
      .read(proxyRepositoryProvider)
      .watchActiveProxyGroups()
      .listen((event) => {
        if (!isLive) return;
        if (!event.ok) {
          this.state = asyncError(event.failure);
          return;
        }
        // With no groups `first` is undefined and so is the member, giving the same failure as a
        // selection that matches no item.
        const [first] = event.value;
        const member = first?.items.find((item) => item.tag === first.selected);
        this.state =
          member === undefined ? asyncError(ProxyFailure.noActiveProxy()) : asyncData(member);
      });
    ref.onDispose(() => {
      isLive = false;
      dispose();
    });
    return asyncLoading();
  }
}

export const activeProxyNotifierProvider = notifierProvider(
  "activeProxyNotifierProvider",
  () => new ActiveProxyNotifier(),
);
