import { expect } from "vitest";
import { translationKeys } from "./translation-table";
import type { LocaleTexts, TranslationTable } from "./translation-table";
import type { StyledSpan } from "./styled-span";

/** What a locale's own entry is: a fixed text, a linked text, a text with placeholders or a rich text. */
export type EntryKind = "text" | "linked" | "function" | "rich";

/** The kind of every own entry of `texts`, as `table` (built from them) resolves it. */
export function entryKinds(texts: LocaleTexts, table: TranslationTable): Map<string, EntryKind> {
  const kinds = new Map<string, EntryKind>();
  for (const [key, entry] of Object.entries(texts)) {
    if (typeof entry === "string") kinds.set(key, "text");
    else if (typeof entry === "function") kinds.set(key, "function");
    else kinds.set(key, typeof table.ownHooks.lookup(key) === "string" ? "linked" : "rich");
  }
  return kinds;
}

/** How many own entries of each kind `texts` holds. */
export function kindCounts(texts: LocaleTexts, table: TranslationTable): Record<EntryKind, number> {
  const counts: Record<EntryKind, number> = { text: 0, linked: 0, function: 0, rich: 0 };
  for (const kind of entryKinds(texts, table).values()) counts[kind]++;
  return counts;
}

/** The English keys whose English entry is a function (a text with placeholders, a plural or a rich text). */
export function englishFunctionKeys(english: TranslationTable): string[] {
  return translationKeys().filter((key) => typeof english.lookUp(key) === "function");
}

/** A link builder that marks its span, so a rich text reads as "text [linkName:link text] text". */
export function markingLinks(
  names: readonly string[],
): Record<string, (text: string) => StyledSpan> {
  return Object.fromEntries(
    names.map((name) => [name, (text: string) => ({ text: `[${name}:${text}]` })]),
  );
}

/**
 * What a looked-up value shows: a fixed text itself, a text function called with `args`, a rich text as
 * its children's texts (links marked by `markingLinks`).
 */
export function shown(value: unknown, args?: Readonly<Record<string, unknown>>): string | string[] {
  if (typeof value === "string") return value;
  if (typeof value !== "function") throw new Error(`not a text: ${String(value)}`);
  const { parameterNames } = value as unknown as { parameterNames: readonly string[] };
  const isRich = parameterNames.some((name) => name.endsWith("Link"));
  if (!isRich) return (value as (args: unknown) => string)(args ?? {});
  const span = (value as (links: unknown) => StyledSpan)(markingLinks(parameterNames));
  return (span.children ?? []).map((child) => child.text ?? "");
}

/** The typed member for a dotted key, walking the sections as a screen does. */
export function memberAt(table: TranslationTable, key: string): unknown {
  return key
    .split(".")
    .reduce<unknown>((node, component) => (node as Record<string, unknown>)[component], table);
}

/** Expects each of `keys` to be a function of `table` taking the parameters of its English function. */
export function expectEnglishParameters(
  table: TranslationTable,
  english: TranslationTable,
  keys: readonly string[],
): void {
  for (const key of keys) {
    const own = table.ownHooks.lookup(key) as unknown as { parameterNames: string[] };
    const base = english.lookUp(key) as unknown as { parameterNames: string[] };
    expect([...own.parameterNames].sort(), key).toEqual([...base.parameterNames].sort());
  }
}
