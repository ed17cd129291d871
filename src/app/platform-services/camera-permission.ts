/** The permission plug-in the QR scanner's camera permission goes through. */
export interface CameraPermissionPlugin {
  hasCameraPermission(): Promise<boolean>;
  /** Registers the outcome callbacks of the next request. */
  onPermissionResult(callbacks: {
    readonly onGranted: () => void;
    readonly onDenied: () => void;
  }): void;
  requestPermission(request: {
    readonly rationale: string;
    readonly requestCode: number;
  }): Promise<void>;
  showSettingsDialog(dialog: {
    readonly title: string;
    readonly rationale: string;
    readonly positiveButton: string;
    readonly negativeButton: string;
  }): Promise<void>;
}

export const cameraPermissionRequestCode = 101;

/** Asks the plug-in to request the camera permission; a failure is printed to the console only. */
export async function requestCameraPermission(plugin: CameraPermissionPlugin): Promise<void> {
  try {
    await plugin.requestPermission({
      rationale: "Camera permission is required to scan QR codes.",
      requestCode: cameraPermissionRequestCode,
    });
  } catch (error) {
    console.debug(`${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
  }
}

/** Shows the plug-in's dialog that leads to the system settings. */
export async function showCameraPermissionSettings(plugin: CameraPermissionPlugin): Promise<void> {
  try {
    await plugin.showSettingsDialog({
      title: "Camera Access Required",
      rationale: "Permission to camera to scan QR Code",
      positiveButton: "Settings",
      negativeButton: "Cancel",
    });
  } catch (error) {
    console.debug(String(error));
  }
}

/** True at once when the permission is held; otherwise requests it and yields the first outcome. */
export async function hasOrRequestCameraPermission(
  plugin: CameraPermissionPlugin,
): Promise<boolean> {
  if (await plugin.hasCameraPermission()) return true;
  return new Promise<boolean>((resolve) => {
    // Only the first outcome counts; resolving twice is harmless.
    plugin.onPermissionResult({ onGranted: () => resolve(true), onDenied: () => resolve(false) });
    void requestCameraPermission(plugin);
  });
}

/** Starts the scanner once the camera permission is held, else offers the settings dialog. */
export async function ensureCameraPermissionThenScan(
  plugin: CameraPermissionPlugin,
  startQrScanner: () => void,
): Promise<void> {
  if (await hasOrRequestCameraPermission(plugin)) startQrScanner();
  else await showCameraPermissionSettings(plugin);
}
