// seam: subsystem 10 — the active proxy item of the first active group. Until the groups are followed, the
// core's own selector stands for it while the service runs.
import { serviceRunningProvider } from "../core/connection/service-running";
import { futureProvider } from "../state/provider";

/** The proxy item the traffic leaves through: its tag, and the selection inside it when it is a group. */
export interface ProxyItemEntity {
  readonly tag: string;
  readonly selectedTag: string | null;
}

export const activeProxyNotifierProvider = futureProvider<ProxyItemEntity | null>(
  "activeProxyNotifierProvider",
  async (ref) =>
    (await ref.watch(serviceRunningProvider.future)) ? { tag: "proxy", selectedTag: null } : null,
);
