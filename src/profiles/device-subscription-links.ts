import type { CancelToken } from "../base/cancel";
import type { ProviderContainer } from "../state/container";
import { roomHook } from "../state/room-hook";

/** The signed-in device's subscription links, as a sync of the account's profiles adds them. */
export type DeviceSubscriptionLinks = (
  container: ProviderContainer,
  cancelToken: CancelToken,
) => Promise<readonly string[]>;

/**
 * Where a profile sync takes the device's links from. The account's device session sits above the
 * profiles, so the wiring fills this in.
 */
export const deviceSubscriptionLinksProvider = roomHook<DeviceSubscriptionLinks>(
  "deviceSubscriptionLinksProvider",
);
