import type { DistributionChannel } from "../../../app-kit/distribution-channel";
import { isGooglePlayBuild } from "../../../app-kit/distribution-channel";

/** The group of a destination; the side panel draws a divider where the group changes. */
export class RootNavGroup {
  static readonly network = new RootNavGroup("network");
  static readonly account = new RootNavGroup("account");
  static readonly system = new RootNavGroup("system");

  private constructor(readonly name: "network" | "account" | "system") {
    Object.freeze(this);
  }

  toString(): string {
    return `RootNavGroup.${this.name}`;
  }
}

/** Names the page of a destination; the screens pick its icons and its label by it. */
export type ShellDestinationId =
  "home" | "proxies" | "outbounds" | "plan" | "account" | "config" | "settings" | "about";

/** What the shell knows of a destination before the screens give it icons and a label. */
export interface ShellDestinationEntry {
  readonly id: ShellDestinationId;
  /** The main location the router goes to. */
  readonly location: string;
  readonly group: RootNavGroup;
}

const allDestinations: readonly ShellDestinationEntry[] = [
  { id: "home", location: "/", group: RootNavGroup.network },
  { id: "proxies", location: "/proxies", group: RootNavGroup.network },
  { id: "outbounds", location: "/outbounds", group: RootNavGroup.network },
  { id: "plan", location: "/plan", group: RootNavGroup.account },
  { id: "account", location: "/account", group: RootNavGroup.account },
  { id: "config", location: "/config-options", group: RootNavGroup.system },
  { id: "settings", location: "/settings", group: RootNavGroup.system },
  { id: "about", location: "/about", group: RootNavGroup.system },
];

/** The destinations in order; the store build sells through in-app purchase and has no plan page. */
export function shellDestinationEntries(
  channel: DistributionChannel,
): readonly ShellDestinationEntry[] {
  return isGooglePlayBuild(channel)
    ? allDestinations.filter((destination) => destination.id !== "plan")
    : allDestinations;
}

/** The destination whose main location is `path`, in any build; undefined for any other page. */
export function shellDestinationAt(path: string): ShellDestinationId | undefined {
  return allDestinations.find((destination) => destination.location === path)?.id;
}

/** Index i names the same page here and in `shellDestinationEntries`. */
export function mainShellLocations(channel: DistributionChannel): readonly string[] {
  return shellDestinationEntries(channel).map((destination) => destination.location);
}

/** A slice of the destinations: start index and, when given, the exclusive end. */
export interface ShellRange {
  readonly start: number;
  readonly end?: number;
}

/** The first five destinations sit in the narrow window's bottom bar, the rest in its drawer. */
export const bottomRange: ShellRange = { start: 0, end: 5 };
export const drawerRange: ShellRange = { start: 5 };

export function sliceRange<T>(items: readonly T[], range: ShellRange): readonly T[] {
  return items.slice(range.start, range.end);
}

export function isInRange(index: number, range: ShellRange): boolean {
  return index >= range.start && (range.end === undefined || index < range.end);
}
