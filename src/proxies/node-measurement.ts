import { providerFamily } from "../state/provider";
import { proxiesOverviewNotifierProvider } from "./proxies-overview-notifier";

/** A node's latest measurement in the running core, as its details show it. */
export interface NodeMeasurement {
  /** milliseconds as measured; 0 or less when untested, 65000 or more a timeout */
  readonly delay: number;
  readonly historical: boolean;
  /** seconds since the epoch of the test; 0 when none */
  readonly time: number;
}

/**
 * The latest measurement of the node `tag`; null while the core runs no group with it. The node list
 * carries the delays alone, so a test's updates stay small; a node's details read the rest here.
 */
export const nodeMeasurementProvider = providerFamily<NodeMeasurement | null, string>(
  "nodeMeasurementProvider",
  (ref, tag) => {
    const [selector] = ref.watch(proxiesOverviewNotifierProvider).value ?? [];
    const member = selector?.items.find((item) => item.tag === tag);
    return member === undefined
      ? null
      : {
          delay: member.urlTestDelay,
          historical: member.urlTestHistorical,
          time: member.urlTestTime,
        };
  },
);
