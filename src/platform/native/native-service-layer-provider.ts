import { clockProvider } from "../../state/clock-provider";
import { provider } from "../../state/provider";
import { resolvePlatformDirectories } from "../directories";
import { installNativeServiceLayer } from "./native-service-layer";
import { SimulatedCore } from "./simulated-core";

/**
 * The native service layer of this process: the simulated core, registered on the platform's channels.
 * Read it once before the core's status stream opens; "box.log" goes to the working directory, where the
 * client's log viewer reads it, and "parse_config" only touches files below the app's own folders.
 */
export const nativeServiceLayerProvider = provider(
  "nativeServiceLayerProvider",
  (ref) => {
    const directories = resolvePlatformDirectories();
    const core = new SimulatedCore({
      clock: ref.read(clockProvider),
      logDir: directories.workingDir,
      allowedDirectories: [
        directories.supportDir,
        directories.documentsDir,
        directories.workingDir,
        directories.tempDir,
      ],
    });
    const uninstall = installNativeServiceLayer(core);
    ref.onDispose(() => {
      uninstall();
      void core.dispose();
    });
    return core;
  },
  { keepAlive: true },
);
