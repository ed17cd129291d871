/** What Global mode routes while the core runs in it. */
export interface DeviceRoutePlan {
  /** The request id of the start that routes, for log lines. */
  readonly requestId: string;
}

/** Routes that are in place; `remove` takes them away again, and twice is harmless. */
export interface InstalledDeviceRoutes {
  remove(): Promise<void>;
}

/**
 * Puts the device's traffic through the running core for Global mode. `install` fails with a
 * `PlatformException` that says what is missing, and then leaves nothing behind.
 */
export interface DeviceRouting {
  install(plan: DeviceRoutePlan): Promise<InstalledDeviceRoutes>;
}

/** Routes nothing: for cores whose device traffic is someone else's business, such as in-process tests. */
export const unroutedDevice: DeviceRouting = {
  install: () => Promise.resolve({ remove: () => Promise.resolve() }),
};
