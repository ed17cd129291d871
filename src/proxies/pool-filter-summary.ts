// Short texts of a pool's filter, shared by the filter pills, the mode tiles and the home card.
import type { TranslationSections } from "../l10n/translation-table";
import type { AutoModeSettingsFields } from "./auto-mode-filter";
import { shortLineLabel } from "./node-label";

type FilterFields = Pick<
  AutoModeSettingsFields,
  "selectedCountries" | "selectedProtocols" | "selectedLines" | "outboundFilterEnabled"
> &
  Partial<Pick<AutoModeSettingsFields, "selectedOutboundIds">>;

/** Whether the filter narrows the pool at all. */
export function hasAutoFilter(filter: FilterFields): boolean {
  return (
    filter.selectedCountries.length > 0 ||
    filter.selectedProtocols.length > 0 ||
    filter.selectedLines.length > 0 ||
    filter.outboundFilterEnabled
  );
}

function joinedAtMost(items: readonly string[], limit: number): string {
  const shown = items.slice(0, limit).join("/");
  return items.length > limit ? `${shown}…` : shown;
}

/** "Region US/JP/SG…", "Line LAX-01", "Protocol WS", "Exit IP 2": each only when it is set. */
export function poolFilterSummary(
  t: Pick<TranslationSections, "proxies">,
  filter: FilterFields,
): string[] {
  const toolbar = t.proxies.toolbar;
  const texts: string[] = [];
  if (filter.selectedCountries.length > 0)
    texts.push(toolbar.region({ value: joinedAtMost(filter.selectedCountries, 3) }));
  if (filter.selectedLines.length > 0)
    texts.push(toolbar.line({ value: joinedAtMost(filter.selectedLines.map(shortLineLabel), 2) }));
  if (filter.selectedProtocols.length > 0)
    texts.push(toolbar.protocol({ value: joinedAtMost(filter.selectedProtocols, 3) }));
  if (filter.outboundFilterEnabled)
    texts.push(toolbar.exits({ count: filter.selectedOutboundIds?.length ?? 0 }));
  return texts;
}

function cutAt(items: readonly string[], limit: number): string {
  const shown = items.slice(0, limit).join("/");
  return items.length > limit ? `${shown}...` : shown;
}

/** Lines (or else regions) and protocols in at most 21 characters: "HK/JP/SG... [VLESS]". */
export function autoFilterDescription(filter: FilterFields): string {
  const words: string[] = [];
  if (filter.selectedLines.length > 0)
    words.push(cutAt(filter.selectedLines.map(shortLineLabel), 2));
  else if (filter.selectedCountries.length > 0) words.push(cutAt(filter.selectedCountries, 3));
  if (filter.selectedProtocols.length > 0)
    words.push(
      filter.selectedProtocols.length > 3
        ? `[${filter.selectedProtocols.slice(0, 3).join("/")}...]`
        : `[${filter.selectedProtocols.join("/")}]`,
    );
  const text = words.join(" ");
  return text.length > 21 ? `${text.slice(0, 19)}...` : text;
}

/** The exit label when the exit filter is on, then the description; empty without a filter. */
export function autoFilterSummary(filter: FilterFields, exitLabel: string): string {
  if (!hasAutoFilter(filter)) return "";
  const description = autoFilterDescription(filter);
  return [filter.outboundFilterEnabled ? exitLabel : "", description]
    .filter((word) => word !== "")
    .join(" ");
}
