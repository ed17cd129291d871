// How a node's exit-quality entries read on screen: levels, texts and the masked exit address. Pure, so
// the page bundle carries it.
import type { TranslationSections } from "../l10n/translation-table";

type Texts = Pick<TranslationSections, "proxies">;

/** An entry as the screens read it, in the app's form or as it crossed the bridge. */
export interface ExitQualityEntryView {
  readonly exit:
    | { readonly country: string; readonly city: string; readonly address: string }
    | null
    | undefined;
  readonly row:
    { readonly availability?: number | null; readonly latency?: number | null } | null | undefined;
  readonly status: string | null | undefined;
}

export type QualityLevel = "good" | "fair" | "poor";

const levelOrder: readonly QualityLevel[] = ["good", "fair", "poor"];

export function availabilityLevel(percent: number): QualityLevel {
  return percent >= 90 ? "good" : percent >= 80 ? "fair" : "poor";
}

export function latencyLevel(ms: number): QualityLevel {
  return ms < 200 ? "good" : ms < 500 ? "fair" : "poor";
}

function worse(a: QualityLevel | undefined, b: QualityLevel | undefined) {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return levelOrder.indexOf(a) >= levelOrder.indexOf(b) ? a : b;
}

const present = <T>(value: T | null | undefined): value is T =>
  value !== null && value !== undefined;

/**
 * The entry's figures, each absent when not measured. A figure no measurement can give (a share
 * below 0 % or over 100 %, a negative latency) is no figure either: the service's row is faulty,
 * and "250.00%" in good's green would tell the user it is better than any.
 */
export function entryFigures(entry: ExitQualityEntryView): {
  readonly availability: number | undefined;
  readonly latency: number | undefined;
} {
  const availability = entry.row?.availability;
  const latency = entry.row?.latency;
  return {
    availability:
      present(availability) && availability >= 0 && availability <= 100 ? availability : undefined,
    latency: present(latency) && latency >= 0 && Number.isFinite(latency) ? latency : undefined,
  };
}

/** The worse level of the entry's figures; none with a status or without figures. */
export function entryLevel(entry: ExitQualityEntryView): QualityLevel | undefined {
  if (present(entry.status)) return undefined;
  const { availability, latency } = entryFigures(entry);
  return worse(
    availability === undefined ? undefined : availabilityLevel(availability),
    latency === undefined ? undefined : latencyLevel(latency),
  );
}

/** The worst level over the entries; none when no entry has one. */
export function worstLevel(entries: readonly ExitQualityEntryView[]): QualityLevel | undefined {
  return entries.reduce<QualityLevel | undefined>(
    (level, entry) => worse(level, entryLevel(entry)),
    undefined,
  );
}

/** "203.0.113.7" as "203.*.*.7", "2001:db8::1" as "2001:*:1"; short addresses stay. */
export function maskExitAddress(address: string): string {
  if (address.includes(":")) {
    const groups = address.split(":").filter((group) => group !== "");
    return groups.length > 2 ? `${groups[0]}:*:${groups[groups.length - 1]}` : address;
  }
  const parts = address.split(".");
  if (parts.length <= 2) return address;
  return [parts[0], ...parts.slice(1, -1).map(() => "*"), parts[parts.length - 1]].join(".");
}

export const availabilityText = (value: number | undefined, decimals = 2) =>
  value === undefined ? "—" : `${value.toFixed(decimals)}%`;

export const latencyText = (value: number | undefined, decimals = 1) =>
  value === undefined ? "—" : `${value.toFixed(decimals)} ms`;

/** "<country>-<city>-<address>", or "Exit IP" without an exit. */
export function exitLineOf(t: Texts, entry: ExitQualityEntryView): string {
  const exit = entry.exit;
  if (exit === null || exit === undefined) return t.proxies.quality.exitFallback;
  return [exit.country, exit.city, exit.address].join("-");
}

/** The status, or both figures in full. */
export function entryFiguresText(t: Texts, entry: ExitQualityEntryView): string {
  if (present(entry.status)) return entry.status;
  const { availability, latency } = entryFigures(entry);
  return t.proxies.quality.summary({
    availability: availabilityText(availability),
    latency: latencyText(latency),
  });
}

/** The spoken label and tooltip of one strip. */
export function exitStripLabel(t: Texts, entry: ExitQualityEntryView, isTimedOut: boolean): string {
  const lines = [exitLineOf(t, entry), entryFiguresText(t, entry)];
  if (isTimedOut) lines.unshift(t.proxies.quality.nodeTimeout);
  return lines.join("\n");
}

/** The one-pill summary of a list row: its text and its tooltip, one line per entry. */
export function exitSummaryOf(
  t: Texts,
  entries: readonly ExitQualityEntryView[],
): { readonly text: string; readonly tooltip: string; readonly level: QualityLevel | undefined } {
  const status = entries.map((entry) => entry.status).find(present);
  let text: string;
  if (status !== undefined) text = status;
  else if (entries.length === 1) {
    const { availability, latency } = entryFigures(entries[0]);
    text = `${availabilityText(availability, 1)} · ${latencyText(latency, 0)}`;
  } else text = t.proxies.toolbar.exits({ count: entries.length });
  return {
    text,
    tooltip: entries
      .map((entry) => `${exitLineOf(t, entry)}: ${entryFiguresText(t, entry)}`)
      .join("\n"),
    level: worstLevel(entries),
  };
}
