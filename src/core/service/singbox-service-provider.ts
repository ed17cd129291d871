import { appTrafficChannelProvider } from "../../app-traffic/app-traffic-channel";
import { appTrafficComponentProvider } from "../../app-traffic/app-traffic-component";
import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { NativeCoreBridge } from "./native-core-bridge";

/**
 * The one bridge to the native core service for the whole process. The per-app routing component and
 * its channel client are read (not watched) so that they exist before it; the bridge is never rebuilt,
 * because its status stream opens once, at start-up, and a rebuilt bridge could never see a status.
 */
export const singboxServiceProvider = provider(
  "singboxServiceProvider",
  (ref) => {
    ref.read(appTrafficComponentProvider);
    ref.read(appTrafficChannelProvider);
    return new NativeCoreBridge({ clock: ref.read(clockProvider) });
  },
  { keepAlive: true },
);
