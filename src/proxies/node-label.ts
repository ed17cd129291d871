// What the screens derive from a node's tag for titles, labels and search. Pure, so the page bundle
// carries it.
import { buildNodeDescriptor, type NodeDescriptor } from "./node-descriptor";
import { proxyTypeDisplayName, ProxyType } from "./proxy-type";
import { regionNamesZh } from "../platform/native/contract/region-names-zh";
import type { AppLocale } from "../l10n/app-locale";
import { regionDisplayName } from "../l10n/region-display-name";

/** The tag without its hidden marker: everything from the first "§" on, then trimmed. */
export function stripHiddenMarker(tag: string): string {
  return tag.replace(/§[^]*/, "").trim();
}

/** "hk-hkg-01.2x tls_h2 httpupgrade" as "HKG-01 [HTTP/UPG]". */
export function compactNodeLabel(tag: string): string {
  const words = tag.split(" ");
  let name = words[0];
  if (name.includes(".")) name = name.slice(0, name.indexOf("."));
  if (name.includes("-")) name = name.slice(name.indexOf("-") + 1);
  name = name.toUpperCase();
  let mark = "";
  if (words.length >= 2) {
    const second = words[1].toLowerCase();
    if (second === "tls_h2")
      mark =
        words.length === 2
          ? "H2"
          : words[2].toLowerCase().includes("httpupgrade")
            ? "HTTP/UPG"
            : `H2/${words[2].toUpperCase()}`;
    else if (second === "hysteria2") mark = "H2";
    else if (second === "tuic") mark = "TC";
    else if (second === "tls" && words.length >= 3) mark = words[2].toUpperCase();
    else mark = words[1].toUpperCase();
  }
  return mark === "" ? name : `${name} [${mark.replace(/^sdwan\//i, "")}]`;
}

const transportWordPattern = /^\S+\s+(tls(?:_h2)?|xtls|tuic|hysteria2)\b/i;

/** The compact label of a tag that names its transport, else the tag itself. */
export function shortNodeLabel(tag: string): string {
  return transportWordPattern.test(tag) ? compactNodeLabel(tag) : tag;
}

/** A "REGION-CITY-LINE" code as "CITY-LINE". */
export function shortLineLabel(line: string): string {
  const parts = line.split("-");
  return parts.length >= 3 ? `${parts[1]}-${parts[2]}` : line;
}

/** The Simplified Chinese name of a region code, shown in every language; the code when unknown. */
export function countryNameZh(code: string): string {
  return regionNamesZh.get(code.toUpperCase()) ?? code;
}

/** A node as the page shows and searches it. */
export interface NodeLabel {
  readonly tag: string;
  readonly descriptor: NodeDescriptor;
  /** the region code of the title and flag; empty when none */
  readonly region: string;
}

/** Room for every node of the largest profiles the page shows, so a redraw finds each label kept. */
const labelCacheLimit = 16_384;
const labelCache = new Map<string, NodeLabel>();

/** The label of a node; cached, and the cache starts over once it holds more than 16,384 entries. */
export function nodeLabelOf(tag: string, typeName: string, transport: string): NodeLabel {
  const key = `${tag}\u0000${typeName}\u0000${transport}`;
  const cached = labelCache.get(key);
  if (cached !== undefined) return cached;
  let descriptor = buildNodeDescriptor(tag, { transport });
  if (descriptor.protocol === "" && typeName !== "")
    descriptor = descriptor.copyWith({ protocol: typeName.toLowerCase() });
  const label = { tag, descriptor, region: descriptor.region };
  if (labelCache.size > labelCacheLimit) labelCache.clear();
  labelCache.set(key, label);
  return label;
}

/** How many labels the cache holds now. */
export function nodeLabelCacheSize(): number {
  return labelCache.size;
}

const protocolMarks: Readonly<Record<string, string>> = {
  vless: "VL",
  xvless: "VL",
  vmess: "VM",
  xvmess: "VM",
  trojan: "TN",
  xtrojan: "TN",
  tuic: "TC",
  hysteria2: "H2",
};

/** A short protocol mark ("VL", "TN", "Shadowsocks"...), or empty. */
export function protocolAbbreviation(descriptor: NodeDescriptor): string {
  const protocol = descriptor.protocol.toLowerCase();
  if (protocol === "") return "";
  const mark = protocolMarks[protocol];
  if (mark !== undefined) return mark;
  const type = ProxyType.fromWire(protocol);
  return type === undefined ? "" : proxyTypeDisplayName(type);
}

/** The reader's locale, for the names of regions. */
type ReaderLocale = Pick<AppLocale, "languageCode" | "countryCode">;

/** The title of a node: its region's name in the reader's language, else its name. */
export function nodeTitle(label: NodeLabel, locale: ReaderLocale): string {
  return label.region !== "" ? regionDisplayName(label.region, locale) : label.descriptor.name;
}

/** The title with city and line: "United States LAX·01". */
export function nodeDisplayTitle(label: NodeLabel, locale: ReaderLocale): string {
  const place = [label.descriptor.city, label.descriptor.line].filter((part) => part !== "");
  const title = nodeTitle(label, locale);
  return place.length === 0 ? title : `${title} ${place.join("·")}`;
}

/**
 * Protocol and transport as "VL(WS)"; either alone when the other is not known, so an unknown
 * transport reads "Shadowsocks" rather than "Shadowsocks(Unknown)"; empty when neither is.
 */
export function nodeProtocolText(descriptor: NodeDescriptor): string {
  const abbreviation = protocolAbbreviation(descriptor);
  return abbreviation !== "" && descriptor.transport !== ""
    ? `${abbreviation}(${descriptor.transport})`
    : abbreviation || descriptor.transport;
}

function nodeDescriptorSummary(descriptor: NodeDescriptor): string {
  return [
    descriptor.region !== "" ? countryNameZh(descriptor.region) : descriptor.name,
    descriptor.city,
    descriptor.line,
    nodeProtocolText(descriptor),
    descriptor.security,
    descriptor.multiplier,
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/** The Arabic letters a Persian keyboard types in their Persian forms. */
const persianLetterOf: Readonly<Record<string, string>> = {
  "\u064A": "\u06CC",
  "\u0649": "\u06CC",
  "\u0643": "\u06A9",
};

/**
 * A text as search compares it: lower case, without accents or other marks, Persian and Arabic-Indic
 * digits as ASCII ones and the Arabic yeh and kaf in their Persian forms. A Persian keyboard types
 * "۰۱" and "ی" where a node's name has "01" and "ي", and "Zürich" may come decomposed or be typed
 * without its accent.
 */
function searchFormOf(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => String(digit.charCodeAt(0) & 0xf))
    .replace(/[\u064A\u0649\u0643]/g, (letter) => persianLetterOf[letter])
    .toLowerCase();
}

/**
 * Every word of the query occurs in the node's tag, title (the Chinese one, and the reader's), region
 * or summary, compared in their search forms.
 */
export function nodeMatchesSearch(label: NodeLabel, query: string, locale: ReaderLocale): boolean {
  const words = queryWordsOf(query);
  if (words.length === 0) return true;
  const haystack = searchTextOf(label, locale);
  return words.every((word) => haystack.includes(word));
}

let lastQuery: { readonly query: string; readonly words: readonly string[] } | undefined;

/** The words of a query in their search form; the page asks for the same query once per node. */
function queryWordsOf(query: string): readonly string[] {
  if (lastQuery?.query === query) return lastQuery.words;
  const words = searchFormOf(query)
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  lastQuery = { query, words };
  return words;
}

/** The search text of each label kept, with the reader's locale it was made in. */
const searchTexts = new WeakMap<NodeLabel, { readonly localeKey: string; readonly text: string }>();

/** What a node is searched by, kept with its label: each letter typed searches every node again. */
function searchTextOf(label: NodeLabel, locale: ReaderLocale): string {
  const localeKey = `${locale.languageCode}_${locale.countryCode ?? ""}`;
  const kept = searchTexts.get(label);
  if (kept !== undefined && kept.localeKey === localeKey) return kept.text;
  const text = searchFormOf(
    [
      label.tag,
      label.region !== "" ? countryNameZh(label.region) : label.descriptor.name,
      nodeTitle(label, locale),
      label.region,
      nodeDescriptorSummary(label.descriptor),
      label.descriptor.region,
    ].join(" "),
  );
  searchTexts.set(label, { localeKey, text });
  return text;
}
