import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { NativeCoreBridge } from "./native-core-bridge";

/**
 * The one bridge to the native core service for the whole process. It reads its inputs once and is never
 * rebuilt: its status stream opens once, at start-up, so a rebuilt bridge could never see a status.
 */
export const singboxServiceProvider = provider(
  "singboxServiceProvider",
  // seam: subsystem 12 (read the app-traffic channel and component providers once, so they exist first)
  (ref) => new NativeCoreBridge({ clock: ref.read(clockProvider) }),
  { keepAlive: true },
);
