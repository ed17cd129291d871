/** The channel names the native service layer answers. */
export const nativeServiceChannels = {
  method: "me.tarnel.app/method",
  platform: "me.tarnel.app/platform",
  status: "me.tarnel.app/service.status",
  alerts: "me.tarnel.app/service.alerts",
  stats: "me.tarnel.app/stats",
  logs: "me.tarnel.app/service.logs",
  groups: "me.tarnel.app/groups",
  activeGroups: "me.tarnel.app/active-groups",
  /** The proxy engine's health while the core runs: its restarts, and whether it answers. */
  engineHealth: "me.tarnel.app/engine.health",
  /** The groups as a whole state first, then as what changed: an addition a reader may ignore. */
  groupChanges: "me.tarnel.app/group-changes",
} as const;

/** The event channels of the core, by their short names. */
export type NativeEventChannel =
  | "status"
  | "alerts"
  | "stats"
  | "logs"
  | "groups"
  | "activeGroups"
  | "engineHealth"
  | "groupChanges";

/** The channel names of the core's event channels, by short name. */
export const nativeEventChannels: Readonly<Record<NativeEventChannel, string>> = {
  status: nativeServiceChannels.status,
  alerts: nativeServiceChannels.alerts,
  stats: nativeServiceChannels.stats,
  logs: nativeServiceChannels.logs,
  groups: nativeServiceChannels.groups,
  activeGroups: nativeServiceChannels.activeGroups,
  engineHealth: nativeServiceChannels.engineHealth,
  groupChanges: nativeServiceChannels.groupChanges,
};
