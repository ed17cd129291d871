import { publishActiveProxyPort } from "../net/route/local-proxy-port";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import { coreBridgePrerequisitesProvider } from "./core-bridge-prerequisites";
import { NativeCoreBridge } from "./native-core-bridge";

/**
 * The one bridge to the native core service for the whole process. Its prerequisites are read (not
 * watched) so that they exist before it; the bridge is never rebuilt, because its status stream opens
 * once, at start-up, and a rebuilt bridge could never see a status.
 */
export const singboxServiceProvider = provider(
  "singboxServiceProvider",
  (ref) => {
    ref.read(coreBridgePrerequisitesProvider)(ref);
    return new NativeCoreBridge({
      clock: ref.read(clockProvider),
      onProxyPortListening: (port) => publishActiveProxyPort(ref.container, port),
    });
  },
  { keepAlive: true },
);
