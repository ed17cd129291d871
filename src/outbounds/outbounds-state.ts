/**
 * What the client knows about the user's dedicated exits: the exits, the global and device routes, the
 * server's route features and the flags of the operations running on them. Pure, so the page can use
 * the enums and helpers too.
 */
import type { DateTime } from "../base/date-time";
import { defineRecord } from "../base/record";
import type { Outbound } from "../api/models/outbound";
import type { Route } from "../api/models/route";

export interface OutboundsStateFields {
  /** the user's exits as the service returned them, or as a later operation changed them */
  readonly outbounds: readonly Outbound[];
  /** the route whose alias is "global_route_outbound_rules" */
  readonly globalRoute: Route | undefined;
  /** this device's route (scope "device") */
  readonly deviceRoute: Route | undefined;
  /** signed in without a paid plan in force */
  readonly planInactive: boolean;
  /** a create request is running */
  readonly creating: boolean;
  /** false only in the API-unavailable state */
  readonly apiReachable: boolean;
  /** true only in the signed-out state */
  readonly credentialExpired: boolean;
  /** the server's exit address-family policy version; 0 when it reports none */
  readonly familyPolicyVersion: number;
  /** exits with an edit, enable, disable or delete running */
  readonly busyIds: ReadonlySet<number>;
  /** a device binding change is running */
  readonly bindingSwitching: boolean;
  /** when the last full load completed; absent in the two fixed states */
  readonly loadedAt: DateTime | undefined;
}

/** The changes an operation may make; everything else is carried over. */
export interface OutboundsStateChanges {
  readonly outbounds?: readonly Outbound[];
  readonly globalRoute?: Route;
  readonly deviceRoute?: Route;
  readonly creating?: boolean;
  readonly busyIds?: ReadonlySet<number>;
  readonly bindingSwitching?: boolean;
}

const noOutbounds: readonly Outbound[] = Object.freeze([]);
const noBusyIds: ReadonlySet<number> = new Set<number>();

export class OutboundsState extends defineRecord<OutboundsStateFields>("OutboundsState", [
  "outbounds",
  "globalRoute",
  "deviceRoute",
  "planInactive",
  "creating",
  "apiReachable",
  "credentialExpired",
  "familyPolicyVersion",
  "busyIds",
  "bindingSwitching",
  "loadedAt",
]) {
  /** The service's API cannot be reached. */
  static readonly apiUnavailable = new OutboundsState({
    outbounds: noOutbounds,
    globalRoute: undefined,
    deviceRoute: undefined,
    planInactive: false,
    creating: false,
    apiReachable: false,
    credentialExpired: false,
    familyPolicyVersion: 0,
    busyIds: noBusyIds,
    bindingSwitching: false,
    loadedAt: undefined,
  });

  /** No usable credential. */
  static readonly signedOut = OutboundsState.apiUnavailable.copyWith({
    apiReachable: true,
    credentialExpired: true,
  });

  /** A full load's result. */
  static loaded(fields: {
    readonly outbounds: readonly Outbound[];
    readonly globalRoute: Route | undefined;
    readonly deviceRoute: Route | undefined;
    readonly planInactive: boolean;
    readonly familyPolicyVersion: number;
    readonly loadedAt: DateTime;
  }): OutboundsState {
    return OutboundsState.apiUnavailable.copyWith({ ...fields, apiReachable: true });
  }

  /**
   * A copy with the given values; an omitted one keeps the old, so a route can be replaced but never
   * cleared, and the fixed fields (plan, reachability, credential, policy, load time) never change.
   */
  changed(changes: OutboundsStateChanges): OutboundsState {
    const defined = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined),
    ) as OutboundsStateChanges;
    return this.copyWith(defined);
  }
}

/** Whether the exits can be listed and changed, from the API's reachability and the credential. */
export type OutboundsAccessState =
  /** the API answers and a credential is committed */
  | "available"
  /** the API is offline (also while signed out) */
  | "apiUnavailable"
  /** the API answers but nobody is signed in */
  | "credentialExpired";

export function outboundsAccessStateOf(
  isApiOnline: boolean,
  isSignedOut: boolean,
): OutboundsAccessState {
  if (!isApiOnline) return "apiUnavailable";
  return isSignedOut ? "credentialExpired" : "available";
}

/** The list filter of the outbounds page. */
export const outboundFilters = ["all", "active", "processing", "inactive"] as const;
export type OutboundFilter = (typeof outboundFilters)[number];

/** The filter category of an exit's status; `all` matches every exit. */
export function outboundFilterOf(
  status: string | null | undefined,
): Exclude<OutboundFilter, "all"> {
  if (status === "active") return "active";
  if (status === "pending" || status === "reviewing" || status === "rejected") {
    return "processing";
  }
  return "inactive";
}

export function matchesOutboundFilter(
  exit: { readonly status?: string | null },
  filter: OutboundFilter,
): boolean {
  return filter === "all" || outboundFilterOf(exit.status) === filter;
}

/** The actions of the details sheet, in their order. */
export const outboundActions = [
  "bind",
  "unbind",
  "deviceRoute",
  "check",
  "edit",
  "enable",
  "disable",
  "advancedRules",
  "delete",
  "recreate",
] as const;
export type OutboundAction = (typeof outboundActions)[number];

/** The colour tone of an exit's status. */
export type OutboundTone = "success" | "warning" | "neutral" | "error";

/** The exit is the one the device route names (the page's copies, with nulls, fit too). */
export function isDeviceRouteExit(
  exit: { readonly uuid?: string | null },
  deviceRoute: { readonly outboundUuid?: string | null } | null | undefined,
): boolean {
  const uuid = exit.uuid ?? "";
  return (
    deviceRoute !== undefined &&
    deviceRoute !== null &&
    uuid !== "" &&
    uuid === deviceRoute.outboundUuid
  );
}
