/**
 * How the outbounds page orders, filters, labels and offers the actions of a dedicated exit. Pure and
 * typed over the fields it reads, so the page's copy of an exit (absent values as null) fits as well as
 * the app's record.
 */
import { withAsciiDigits } from "../base/ascii-digits";
import type { TranslationTable } from "../l10n/translation-table";
import type { AppLocale } from "../l10n/app-locale";
import { regionNamesZh } from "../platform/native/contract/region-names-zh";
import { regionDisplayName } from "../l10n/region-display-name";
import { shownServiceText } from "../base/control-characters";
import {
  isDeviceRouteExit,
  matchesOutboundFilter,
  outboundFilterOf,
  outboundFilters,
  type OutboundAction,
  type OutboundFilter,
  type OutboundTone,
} from "./outbounds-state";

/** The fields of an exit that the page reads. */
export interface ExitFields {
  /** integers beyond 2^53 arrive as decimal text on the page */
  readonly id?: number | string | null;
  readonly uuid?: string | null;
  readonly status?: string | null;
  readonly ipType?: string | null;
  readonly scope?: string | null;
  readonly countryCode: string;
  readonly countryName?: string | null;
  readonly cityName?: string | null;
  readonly connectionAddress?: string | null;
  readonly desc?: string | null;
  readonly allowedInbound?: readonly string[] | null;
  readonly dynamicIpSessionDuration?: number | string | null;
  readonly dynamicIpSessionStrategy?: string | null;
  readonly dynamicIpStateName?: string | null;
  readonly dynamicIpStateCode?: string | null;
}

/** The fields of the device route that decide which exit is bound. */
export interface DeviceRouteFields {
  readonly outboundUuid?: string | null;
}

/** The list shows filters and search only from this many exits on. */
export const filterThreshold = 4;

const processingStatuses = new Set(["pending", "reviewing", "rejected"]);

export function isProcessingStatus(status: string | null | undefined): boolean {
  return processingStatuses.has(status ?? "");
}

/** Bound exits first, then allocating, active, disabled, the rest. */
export function outboundSortRank(
  exit: ExitFields,
  deviceRoute: DeviceRouteFields | null | undefined,
): number {
  if (isDeviceRouteExit(exit, deviceRoute)) return 0;
  if (isProcessingStatus(exit.status)) return 1;
  if (exit.status === "active") return 2;
  if (exit.status === "disabled") return 3;
  return 4;
}

/** Stable: exits of one rank keep the state's order. */
export function sortOutbounds<E extends ExitFields>(
  exits: readonly E[],
  deviceRoute: DeviceRouteFields | null | undefined,
): E[] {
  return exits
    .map((exit, position) => ({ exit, position, rank: outboundSortRank(exit, deviceRoute) }))
    .sort((a, b) => a.rank - b.rank || a.position - b.position)
    .map((entry) => entry.exit);
}

/** The reader's locale, for the names of countries. */
type ReaderLocale = Pick<AppLocale, "languageCode" | "countryCode">;

/**
 * The query trimmed and lower-cased, found in the code, the Chinese or the reader's country name,
 * the service's country name, the city, address or note, as they are shown.
 */
export function matchesOutboundSearch(
  exit: ExitFields,
  search: string,
  locale: ReaderLocale,
): boolean {
  // Digits compare whatever their script: a Persian or Arabic keyboard types its own.
  const query = withAsciiDigits(search.trim().toLowerCase());
  if (query === "") return true;
  const fields = [
    exit.countryCode,
    regionNamesZh.get(exit.countryCode.toUpperCase()),
    regionDisplayName(exit.countryCode, locale),
    shownServiceText(exit.countryName),
    shownServiceText(exit.cityName),
    exit.connectionAddress,
    shownNote(exit),
  ];
  return fields.some(
    (field) =>
      field !== undefined && field !== null && withAsciiDigits(field.toLowerCase()).includes(query),
  );
}

/** The chips' counts, over every exit of the state. */
export function countOutboundsByFilter(
  exits: readonly ExitFields[],
): Record<OutboundFilter, number> {
  const counts = Object.fromEntries(outboundFilters.map((filter) => [filter, 0])) as Record<
    OutboundFilter,
    number
  >;
  for (const exit of exits) {
    counts.all += 1;
    counts[outboundFilterOf(exit.status)] += 1;
  }
  return counts;
}

/** What the list shows: filters apply only when they are shown. */
export function displayedOutbounds<E extends ExitFields>(
  exits: readonly E[],
  deviceRoute: DeviceRouteFields | null | undefined,
  filter: OutboundFilter,
  search: string,
  locale: ReaderLocale,
): { readonly showsFilters: boolean; readonly exits: E[] } {
  const sorted = sortOutbounds(exits, deviceRoute);
  const showsFilters = exits.length >= filterThreshold;
  if (!showsFilters) return { showsFilters, exits: sorted };
  return {
    showsFilters,
    exits: sorted.filter(
      (exit) => matchesOutboundFilter(exit, filter) && matchesOutboundSearch(exit, search, locale),
    ),
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** 360-wide tiles that grow with the text, 16 apart, one to four columns. */
export function outboundGridColumns(widthPx: number, textScale: number): number {
  return clamp(Math.floor((widthPx + 16) / (360 * clamp(textScale, 1, 1.5) + 16)), 1, 4);
}

export function outboundTileHeightPx(textScale: number): number {
  return 200 * clamp(textScale, 1, 2);
}

export function outboundTone(status: string | null | undefined): OutboundTone {
  switch (status) {
    case "active":
      return "success";
    case "pending":
    case "reviewing":
    case "rejected":
      return "warning";
    case "expired":
    case "deprecated":
      return "error";
    default:
      return "neutral";
  }
}

type StatusKey = keyof TranslationTable["outbounds"]["status"];
const statusKeys = new Set<string>([
  "active",
  "disabled",
  "expired",
  "pending",
  "reviewing",
  "rejected",
  "deprecated",
]);

function statusKeyOf(status: string | null | undefined): StatusKey {
  return status !== null && status !== undefined && statusKeys.has(status)
    ? (status as StatusKey)
    : "unknown";
}

export function outboundStatusLabel(t: TranslationTable, status: string | null | undefined) {
  return t.outbounds.status[statusKeyOf(status)];
}

export function outboundStatusDescription(t: TranslationTable, status: string | null | undefined) {
  return t.outbounds.statusDesc[statusKeyOf(status)];
}

/** The IP type's label; business, education, other and none share one. */
export function outboundIpTypeKey(
  ipType: string | null | undefined,
): keyof TranslationTable["outbounds"]["ipType"] {
  return ipType === "isp" ||
    ipType === "datacenter" ||
    ipType === "residential" ||
    ipType === "mobile"
    ? ipType
    : "other";
}

/** Only shared, exclusive and dedicated exits carry a scope label. */
export function outboundScopeKey(
  scope: string | null | undefined,
): keyof TranslationTable["outbounds"]["scope"] | undefined {
  return scope === "group" || scope === "user" || scope === "private" ? scope : undefined;
}

/** Dynamic exits have a session; the others show none. */
export function hasDynamicSession(exit: ExitFields): boolean {
  return exit.ipType === "residential" || exit.ipType === "mobile";
}

/**
 * The country's name in the reader's language (the service's Chinese name on a Simplified Chinese
 * page), else the service's name, else the code; then the city after " · ".
 */
export function exitLocationLabel(exit: ExitFields, locale: ReaderLocale): string {
  const code = exit.countryCode;
  const named = regionDisplayName(code, locale);
  const country = (named === code ? "" : named) || shownServiceText(exit.countryName) || code;
  const city = shownServiceText(exit.cityName);
  return city === "" ? country : `${country} · ${city}`;
}

/** The note as the tile and the details show it. */
export function shownNote(exit: ExitFields): string {
  return shownServiceText(exit.desc);
}

/** The state of a dynamic exit's address as the details show it: its name and code, either alone. */
export function exitStateLabel(exit: ExitFields): string {
  return [exit.dynamicIpStateName, exit.dynamicIpStateCode]
    .map(shownServiceText)
    .filter((part) => part !== "")
    .join(" · ");
}

/**
 * The lines the exit is bound to, upper-cased, each once (the service may hold "hk" beside "HK");
 * none bound means the line of its own country.
 */
export function boundLinesOf(exit: ExitFields): {
  readonly lines: readonly string[];
  readonly isDefault: boolean;
} {
  const lines = [
    ...new Set((exit.allowedInbound ?? []).map((line) => line.trim().toUpperCase())),
  ].filter((line) => line !== "");
  if (lines.length > 0) return { lines, isDefault: false };
  return { lines: [exit.countryCode.toUpperCase()], isDefault: true };
}

export function boundLinesLabel(t: TranslationTable, exit: ExitFields): string {
  const { lines, isDefault } = boundLinesOf(exit);
  if (isDefault) return `${lines[0]} · ${t.outbounds.defaultLine}`;
  const shown = lines.slice(0, 3).join("·");
  return lines.length > 3 ? `${shown}…` : shown;
}

export function boundLinesTooltip(t: TranslationTable, exit: ExitFields): string {
  const { lines, isDefault } = boundLinesOf(exit);
  return isDefault
    ? t.outbounds.defaultLineTooltip
    : `${t.outbounds.linesTooltip}: ${lines.join(" · ")}`;
}

/** Duration and strategy of a dynamic exit's session. */
export function sessionSummary(t: TranslationTable, exit: ExitFields): string {
  const parts: string[] = [];
  const minutes = Number(exit.dynamicIpSessionDuration ?? 0);
  if (minutes > 0) parts.push(t.outbounds.minutes({ minutes }));
  const strategy = (exit.dynamicIpSessionStrategy ?? "").trim().toLowerCase();
  if (strategy === "rotating") parts.push(t.outbounds.strategy.rotating);
  else if (strategy === "sticky") parts.push(t.outbounds.strategy.sticky);
  else if (strategy !== "") parts.push(strategy);
  return parts.length === 0 ? t.outbounds.sessionUnset : parts.join(" · ");
}

/** The exit has an address the IP-check pages can look up; without one they show the device's own. */
function isCheckable(exit: ExitFields): boolean {
  return (exit.connectionAddress ?? "").trim() !== "";
}

/** The buttons of a tile's actions row; check opens the IP-check menu. */
export function tileActionsOf(exit: ExitFields, isBound: boolean): readonly OutboundAction[] {
  const check = isCheckable(exit) ? (["check"] as const) : [];
  switch (exit.status) {
    case "active":
      return isBound ? ["deviceRoute", ...check] : ["bind", ...check];
    case "disabled":
      return ["enable"];
    case "expired":
    case "deprecated":
      return ["recreate"];
    default:
      return [];
  }
}

/** The more-actions menu, in groups with a divider between them. */
export function moreActionGroups(
  exit: ExitFields,
  isBound: boolean,
): readonly (readonly OutboundAction[])[] {
  switch (exit.status) {
    case "active":
      return [
        ["edit", ...(isBound ? (["unbind"] as const) : []), "disable", "advancedRules"],
        ["delete"],
      ];
    case "disabled":
      return [
        ["edit", ...(isCheckable(exit) ? (["check"] as const) : []), "advancedRules"],
        ["delete"],
      ];
    default:
      return [["delete"]];
  }
}

/** The sections of the details sheet and their actions; an empty list leaves a section out. */
export function detailsSheetSectionsOf(
  exit: ExitFields,
  isBound: boolean,
): {
  readonly device: readonly OutboundAction[] | undefined;
  readonly showsCheck: boolean;
  readonly manage: readonly OutboundAction[];
  readonly danger: readonly OutboundAction[];
} {
  const status = exit.status;
  const showsDevice = status === "active" || isBound;
  return {
    device: showsDevice ? (isBound ? ["deviceRoute", "unbind"] : ["bind"]) : undefined,
    showsCheck: (status === "active" || status === "disabled") && isCheckable(exit),
    manage:
      status === "active"
        ? ["edit", "disable", "advancedRules"]
        : status === "disabled"
          ? ["enable", "edit"]
          : [],
    danger: status === "expired" || status === "deprecated" ? ["recreate", "delete"] : ["delete"],
  };
}

/**
 * Disable and delete wait until the exit is no longer bound to this device: either would leave this
 * device's route naming an exit that no longer serves it.
 */
export function isActionBlocked(action: OutboundAction, isBound: boolean): boolean {
  return (action === "disable" || action === "delete" || action === "recreate") && isBound;
}

/** IPv6 when the address holds a colon. */
export function addressFamilyLabel(address: string): "IPv6" | "IPv4" {
  return address.includes(":") ? "IPv6" : "IPv4";
}
