// Where a node is, as its tag says in the service's tag grammar: "<region>-<city>-<line>…", such as
// "jp-tyo-01 vmess ws". The screens, the pool filters and the native layer's pools all read it here,
// so a filter matches the nodes whose titles name its region. Pure, so the page bundle carries it.
import { regionNamesZh } from "./region-names-zh";

/** The place a tag in the service's grammar names. */
export interface NodeTagPlace {
  /** an upper-case key of `regionNamesZh` */
  readonly region: string;
  /** upper case, such as "TYO" */
  readonly city: string;
  /** as written, such as "01" */
  readonly line: string;
}

const tagGrammar = /^([a-z]{2})-([a-z0-9]{2,8})-(\d{1,4})(?:[-.\s]|$)/i;
const chineseSubregions: Readonly<Record<string, string>> = { hk: "HK", mo: "MO", tw: "TW" };
/** Words of the service's hosts that serve from the United States whatever region they are filed under. */
const unitedStatesHostWords = ["worker", "sublink", "pellmar"];

/**
 * The place of a tag in the service's grammar (its hidden marker left out); undefined for any other tag,
 * and for a region the service does not name. A user's own "clash-vmess" is no node in Chile.
 */
export function placeOfNodeTag(tag: string): NodeTagPlace | undefined {
  const name = tag.split("§")[0].trim();
  const match = tagGrammar.exec(name);
  if (match === null) return undefined;
  const [, regionWord, cityWord, line] = match;
  const lower = name.toLowerCase();
  let region = regionWord.toUpperCase();
  if (region === "CN") region = chineseSubregions[cityWord.slice(0, 2).toLowerCase()] ?? region;
  if (unitedStatesHostWords.some((word) => lower.includes(word))) region = "US";
  if (!regionNamesZh.has(region)) return undefined;
  return { region, city: cityWord.toUpperCase(), line };
}
