// The settings sheet's working copy of a pool: compared by one key, and its exits narrowed to the
// selected regions. Pure, so the page keeps the copy and the app checks it alike.

/** The nine values the sheet edits; nothing is stored before Apply. */
export interface PoolSettingsForm {
  readonly countries: readonly string[];
  readonly protocols: readonly string[];
  readonly lines: readonly string[];
  readonly exitFilterEnabled: boolean;
  readonly exitIds: readonly string[];
  /** what AUTO picks by: "delay", "availability" or "latency" */
  readonly metric: string;
  /** BALANCE: "round-robin", "consistent-hashing" or "sticky-sessions" */
  readonly strategy: string;
  /** BALANCE: "all", "delay", "availability" or "latency" */
  readonly preference: string;
  readonly preferredCount: number;
}

export const clearedPoolSettingsForm: PoolSettingsForm = {
  countries: [],
  protocols: [],
  lines: [],
  exitFilterEnabled: false,
  exitIds: [],
  metric: "delay",
  strategy: "round-robin",
  preference: "all",
  preferredCount: 3,
};

const sortedList = (values: readonly string[]) => JSON.stringify([...values].sort());

/** Two forms with one key hold the same choices, whatever their order. */
export function poolSettingsFormKey(form: PoolSettingsForm): string {
  return [
    sortedList(form.countries),
    sortedList(form.protocols),
    sortedList(form.lines),
    sortedList(form.exitIds),
    String(form.exitFilterEnabled),
    form.metric,
    form.strategy,
    form.preference,
    String(form.preferredCount),
  ].join("|");
}

/** An exit as the sheet offers it. */
export interface ExitChoice {
  readonly id: string;
  /** upper-case region codes the exit serves */
  readonly countries: readonly string[];
}

/**
 * The selected exit ids that fit the regions: an id with no known exit stays, and so does every id when
 * no region is selected.
 */
export function exitsInSelectedRegions(
  exits: readonly ExitChoice[],
  exitIds: readonly string[],
  regions: readonly string[],
): string[] {
  const upper = regions.map((region) => region.toUpperCase());
  return exitIds.filter((id) => {
    const exit = exits.find((candidate) => candidate.id === id);
    return (
      exit === undefined ||
      upper.length === 0 ||
      upper.some((region) => exit.countries.includes(region))
    );
  });
}

/** The lines of the regions still selected; all of them while no region is. */
export function linesOfRegions(lines: readonly string[], regions: readonly string[]): string[] {
  const upper = new Set(regions.map((region) => region.toUpperCase()));
  return upper.size === 0
    ? [...lines]
    : lines.filter((line) => upper.has(line.split("-")[0].toUpperCase()));
}

/** The form after a change of regions: lines and exits outside them are dropped. */
export function withCountries(
  form: PoolSettingsForm,
  countries: readonly string[],
  exits: readonly ExitChoice[],
): PoolSettingsForm {
  return {
    ...form,
    countries,
    lines: linesOfRegions(form.lines, countries),
    exitIds: exitsInSelectedRegions(exits, form.exitIds, countries),
  };
}

/** The region chips: what the catalogue offers and what is selected, by code. */
export function regionChipCodes(
  available: readonly string[],
  selected: readonly string[],
): string[] {
  return [...new Set([...available, ...selected])].sort();
}

/** A region's line chips: what the catalogue offers and the selected lines it no longer does. */
export interface LineGroup {
  readonly region: string;
  /** "CITY-LINE" labels, sorted */
  readonly labels: readonly string[];
}

/**
 * The line groups: regions with at least two lines or a selected line, only the selected regions when
 * there are any. Their labels sort as a reader counts in `localeTag`, "FRA-2" before "FRA-10".
 */
export function lineGroupsOf(
  linesByRegion: Readonly<Record<string, readonly string[]>>,
  selectedLines: readonly string[],
  selectedRegions: readonly string[],
  localeTag: string,
): LineGroup[] {
  const collator = new Intl.Collator(localeTag, { numeric: true });
  // "01" and "1" count alike: code units keep their order fixed.
  const byLabel = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
  const map = new Map<string, Set<string>>(
    Object.entries(linesByRegion).map(([region, labels]) => [region, new Set(labels)]),
  );
  const withSelected = new Set<string>();
  for (const line of selectedLines) {
    const parts = line.split("-");
    if (parts.length !== 3) continue;
    withSelected.add(parts[0]);
    const labels = map.get(parts[0]) ?? new Set<string>();
    labels.add(`${parts[1]}-${parts[2]}`);
    map.set(parts[0], labels);
  }
  const regions = new Set(selectedRegions);
  return [...map.entries()]
    .filter(([region, labels]) => labels.size >= 2 || withSelected.has(region))
    .filter(([region]) => regions.size === 0 || regions.has(region))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([region, labels]) => ({ region, labels: [...labels].sort(byLabel) }));
}

/** A numeric protocol is a filter stored by an earlier version. */
export function hasLegacyProtocol(protocols: readonly string[]): boolean {
  return protocols.some((protocol) => /^\d+$/.test(protocol));
}
