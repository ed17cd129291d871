// Pure: the config options page imports it.
import type { TranslationTable } from "../l10n/translation-table";

/**
 * The sections of the core options, in page order:
 * - "route": routing policy (region, LAN bypass, IPv6);
 * - "connection": service mode, strict route, listening ports;
 * - "dns": remote and direct resolvers;
 * - "fragment": TLS protection (fragmentation, mixed SNI case, padding);
 * - "misc": connection checks and the control API;
 * - "warp": WARP; it has a body but the page never lists it.
 */
export type ConfigOptionSection = "route" | "connection" | "dns" | "fragment" | "misc" | "warp";

export const configOptionSections: readonly ConfigOptionSection[] = [
  "route",
  "connection",
  "dns",
  "fragment",
  "misc",
  "warp",
];

/** The sections the config options page shows and navigates, in order. */
export const visibleConfigSections: readonly ConfigOptionSection[] = configOptionSections.filter(
  (section) => section !== "warp",
);

/** The section a member name names; undefined for any other text (the page then opens at its top). */
export function configOptionSectionNamed(
  name: string | undefined,
): ConfigOptionSection | undefined {
  return configOptionSections.find((section) => section === name);
}

/** The section's title from the translations. */
export function configSectionTitle(section: ConfigOptionSection, t: TranslationTable): string {
  return t.config.page[section];
}

/** The label of the key a section's body carries ("config-dns"). */
export function configSectionKeyLabel(section: ConfigOptionSection): string {
  return `config-${section}`;
}

/** The value key of a section's navigation chip ("config-nav-dns"). */
export function configNavigationKeyLabel(section: ConfigOptionSection): string {
  return `config-nav-${section}`;
}
