import { deepEquals } from "../../base/equality";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import { engineHealthProvider } from "../../connection/engine-health-provider";
import { engineHealthLine, isEngineDown } from "../../connection/home-connection-card";
import { deviceBlockingIn } from "../../connection/device-blocking";
import type { DeviceBlocking } from "../../connection/device-blocking";
import {
  CommandChannel,
  coreStreamReadinessProvider,
  isCoreStreamReady,
} from "../../connection/core-stream-readiness";
import { translationsProvider } from "../../l10n/locale-preferences";
import {
  ipInfoNotifierProvider,
  ipProbeRouteProvider,
  lastIpLookupProvider,
} from "../../proxies/ip-info-notifier";
import type { IpProbeRoute, LastIpLookup } from "../../proxies/ip-info-notifier";
import { activeProxyNotifierProvider } from "../../proxies/active-proxy-notifier";
import { groupDisplayName } from "../../proxies/home-active-proxy-card";
import { shortNodeLabel, stripHiddenMarker } from "../../proxies/node-label";
import { isTimedOutDelay } from "../../proxies/proxy-delay";
import { Notifier, notifierProvider } from "../../state/provider";

/**
 * - "data": the exit's address and country;
 * - "loading": a look-up or refresh runs, also while an older address is known;
 * - "idle": nothing looked up on this route now: "Check IP";
 * - "failed": the look-up failed, or there is no route to look up through: "Unknown IP", whose tap
 *   tries again.
 */
export type SidebarExitIp =
  | { readonly state: "data"; readonly address: string; readonly countryCode: string }
  | { readonly state: "loading" }
  | { readonly state: "idle" }
  | { readonly state: "failed" };

/**
 * The node in use: its label, and its display name as the proxies screens form it; for a node AUTO
 * picked, the group's name above the node's.
 */
export interface SidebarActiveNode {
  readonly label: string;
  readonly displayName: string;
}

export interface SidebarStatus {
  /** Known while the core's active-groups channel is ready and the active proxy is known. */
  readonly activeNode: SidebarActiveNode | null;
  readonly exitIp: SidebarExitIp;
  /** The engine's restarts are used up: a connection then carries nothing until the next connect. */
  readonly isEngineDown: boolean;
  /**
   * Why a connection carries nothing while its engine stopped, is restarted or is silent, while AUTO
   * or BALANCE has no node that answers, or while the node chosen by hand failed its last test; else
   * null.
   */
  readonly engineNotice: string | null;
  /** Why Global mode still refuses the device's connections, while the home card tells it; else null. */
  readonly blocking: DeviceBlocking | null;
  /** A failed connect or stop after which the service says it stopped: nothing runs. */
  readonly isStoppedAfterFailure: boolean;
}

/**
 * The exit IP line from the look-up's last outcome. An outcome of another route says nothing of this
 * one: the line then offers a look-up, as the exit IP card does once it goes idle.
 */
export function sidebarExitIpOf(
  route: IpProbeRoute | null,
  last: LastIpLookup | null,
): SidebarExitIp {
  if (route === null) return { state: "failed" };
  if (last === null || !deepEquals(last.route, route)) return { state: "idle" };
  switch (last.outcome.type) {
    case "data":
      return {
        state: "data",
        address: last.outcome.info.ip,
        countryCode: last.outcome.info.countryCode,
      };
    case "loading":
      return { state: "loading" };
    case "failed":
      return { state: "failed" };
    case "idle":
      return { state: "idle" };
  }
}

/**
 * The side panel's node and exit IP lines. It never starts an exit IP look-up by being shown (the
 * look-up's requests go through the core and into the traffic figures beside it); a tap does.
 */
export class SidebarStatusNotifier extends Notifier<SidebarStatus> {
  override build(): SidebarStatus {
    const readiness = this.ref.watch(coreStreamReadinessProvider);
    const active = this.ref.watch(activeProxyNotifierProvider);
    const item = active.state === "data" ? active.value : undefined;
    let activeNode: SidebarActiveNode | null = null;
    let isOutOfNodes = false;
    let isChosenNodeDown = false;
    if (item !== undefined && isCoreStreamReady(readiness, CommandChannel.active)) {
      const group = groupDisplayName(item, this.ref.watch(translationsProvider));
      const selected = stripHiddenMarker(item.selectedTag ?? "");
      // AUTO carries through the node it picked, so the line names that node. With every node down
      // its pick carries nothing; BALANCE spreads over many and has no one node to name.
      // A pool's shown delay (AUTO's node, BALANCE's fastest) is a timeout only once none answered.
      const isPool = item.type.wire === "urltest" || item.type.wire === "balancer";
      isOutOfNodes = isPool && isTimedOutDelay(item.urlTestDelay);
      isChosenNodeDown = !isPool && isTimedOutDelay(item.urlTestDelay);
      const isPick = item.type.wire === "urltest" && selected !== "" && !isOutOfNodes;
      activeNode = isPick
        ? { label: shortNodeLabel(selected), displayName: `${group}\n${shortNodeLabel(selected)}` }
        : { label: group, displayName: selected === "" ? group : shortNodeLabel(selected) };
    }
    const engine = this.ref.watch(engineHealthProvider);
    const connection = this.ref.watch(connectionNotifierProvider);
    const health = engine.hasValue ? engine.value : undefined;
    const isConnected = connection.state === "data" && connection.value?.type === "connected";
    const t = this.ref.watch(translationsProvider);
    const engineLine = health === undefined ? null : (engineHealthLine(t, health)?.text ?? null);
    // The status line still reads "Connected" on every page; with no node answering, it says why
    // nothing goes through, as Home does on its AUTO card, its BALANCE line and its status line.
    const outOfNodesLine = isOutOfNodes
      ? t.proxies.modes.autoAllDown
      : isChosenNodeDown
        ? t.connection.latencyFailed
        : null;
    return {
      activeNode,
      exitIp: sidebarExitIpOf(
        this.ref.watch(ipProbeRouteProvider),
        this.ref.watch(lastIpLookupProvider),
      ),
      isEngineDown: health !== undefined && isEngineDown(health),
      engineNotice: isConnected ? (engineLine ?? outOfNodesLine) : null,
      blocking: deviceBlockingIn(connection),
      isStoppedAfterFailure:
        connection.state === "error" &&
        this.ref.container.notifier(connectionNotifierProvider).serviceStatus?.type ===
          "disconnected",
    };
  }

  /** The exit IP line's tap: a look-up now, held until it ends, since no view may be watching it. */
  async refreshExitIp(): Promise<void> {
    const container = this.ref.container;
    const hold = container.listen(ipInfoNotifierProvider, () => {}, { onError: () => {} });
    try {
      const lookup = container.notifier(ipInfoNotifierProvider);
      await lookup.refreshIpInfo();
      container.read(ipInfoNotifierProvider);
      await lookup.future.catch(() => undefined);
    } finally {
      hold.close();
    }
  }
}

export const sidebarStatusProvider = notifierProvider(
  "sidebarStatusProvider",
  () => new SidebarStatusNotifier(),
);
