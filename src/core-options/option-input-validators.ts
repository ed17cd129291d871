// Pure: the settings screens validate what the user types with these before anything is written.
import { isIpv4Text, isIpv6Text } from "../base/ip-address-text";
import type { OptionalRange } from "./optional-range";
import { optionalRangeToText, tryParseOptionalRange } from "./optional-range";

const portPattern =
  /^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$/;

/** The rules of one port field; the messages come from the screen's translations. */
export interface PortInputRules {
  readonly allowZero: boolean;
  /** The ports this one must differ from (the other listeners). */
  readonly otherPorts: readonly number[];
  readonly invalidMessage: string;
  readonly duplicateMessage: string;
}

/** The message for a trimmed port text, or undefined when it may be stored. */
export function validatePortInput(text: string, rules: PortInputRules): string | undefined {
  if (rules.allowZero && text === "0") return undefined;
  if (!portPattern.test(text)) return rules.invalidMessage;
  if (rules.otherPorts.includes(Number(text))) return rules.duplicateMessage;
  return undefined;
}

/** The hint of a port field (an en dash between the bounds). */
export function portInputHint(allowZero: boolean): string {
  return allowZero ? "0–65535" : "1–65535";
}

/** The range a trimmed text describes when it may be stored: bounds not negative, maximum not below minimum. */
export function parseRangeInput(text: string, allowEmpty: boolean): OptionalRange | undefined {
  const range = tryParseOptionalRange(text, allowEmpty);
  if (range === undefined) return undefined;
  const min = range.min ?? 0;
  if (min < 0) return undefined;
  if (range.max !== null && range.max < min) return undefined;
  return range;
}

/** The message for a trimmed range text, or undefined when it may be stored. */
export function validateRangeInput(
  text: string,
  allowEmpty: boolean,
  invalidMessage: string,
): string | undefined {
  return parseRangeInput(text, allowEmpty) === undefined ? invalidMessage : undefined;
}

/** A range as its field shows it: "10-30", "5" or the empty text. */
export function rangeInputText(range: OptionalRange): string {
  return optionalRangeToText(range);
}

function isIpAddress(text: string): boolean {
  return isIpv4Text(text) || isIpv6Text(text);
}

/** The kind of "local", the system's resolver, which the overview shows in the user's words. */
export const systemDnsKind = "SYSTEM";

/** What the overview shows of a DNS server text: its host and its kind ("SYSTEM", "DNS", "UDP", "HTTPS"...). */
export function dnsServerSummary(address: string): {
  readonly host: string;
  readonly kind: string;
} {
  const text = address.trim();
  if (text.toLowerCase() === "local") return { host: "local", kind: systemDnsKind };
  if (isIpAddress(text)) return { host: text, kind: "DNS" };
  const withScheme = text.includes("://") ? text : `dns://${text}`;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/.exec(
    withScheme,
  );
  if (match === null || match[2] === "") return { host: "—", kind: "DNS" };
  const scheme = match[1].toLowerCase();
  const host = match[2].startsWith("[") ? match[2].slice(1, -1) : match[2].toLowerCase();
  if (host === "") return { host: "—", kind: "DNS" };
  return { host, kind: scheme === "dns" ? "DNS" : scheme.toUpperCase() };
}
