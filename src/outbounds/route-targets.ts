/**
 * A route's targets as the user types them ("dest" of the route record): the split, the checks with
 * their fixed messages, and the notes the screens show about the targets' IP families. Pure functions,
 * shared by the app and the page.
 */
import { withAsciiDigits } from "../base/ascii-digits";
import { AppException } from "../base/errors";
import { foreignTextIn } from "../l10n/isolated-fallback";
import { buildEnglishTranslations, type TranslationTable } from "../l10n/translation-table";
import { isIpv4MappedBytes, parseIpLiteral } from "./ip-literal";

/** What these notes read of a route; the page's copy (absent values as null) fits too. */
export interface RouteTargetFields {
  readonly dest: readonly string[];
  readonly destInvert?: boolean | null;
  readonly outboundUuid?: string | null;
}

/** What these notes read of an exit. */
export interface ExitAddressFields {
  readonly uuid?: string | null;
  readonly connectionAddress?: string | null;
}

/** The quick fill of the route editor: every website and IP. */
export const allTrafficTargets = ["0.0.0.0/0", "::/0"] as const;

/** The targets the route editor shows as an example of what it takes. */
export const exampleRouteTargets = ["example.com", "192.0.2.0/24", "2001:db8::/32"] as const;

/** Targets as one line that reads left to right also in a right-to-left line ("::/0" not "0/::"). */
export function leftToRightTargets(targets: readonly string[]): string {
  return `\u2066${targets.join(", ")}\u2069`;
}

/** The most targets one route holds. */
export const maxRouteTargets = 1000;
/** The longest target, in UTF-16 code units of the trimmed piece. */
export const maxRouteTargetLength = 100;
/**
 * The longest target text the editor takes: 1000 targets of 100 characters with their separators, and
 * some room for what is being typed. The field holds no more, so that what it shows is what is saved.
 */
export const maxRouteTargetText = 120_000;

/**
 * Why a target text cannot be stored, with the piece at fault where one is; the screens put it into
 * words with `routeTargetProblemText`.
 * - "badIp": an IPv4 address in another form than four decimal numbers;
 * - "badCidr": a prefix length that is no number or too long for its family;
 * - "mappedRange": an IPv6 block shorter than /96 inside the IPv4-mapped range;
 * - "badTarget": neither a domain name, nor an IP address, nor a CIDR block;
 * - "empty": no target at all;
 * - "tooMany": more than `maxRouteTargets` targets;
 * - "tooLong": a target longer than `maxRouteTargetLength`.
 */
export interface RouteTargetProblem {
  readonly reason:
    "badIp" | "badCidr" | "mappedRange" | "badTarget" | "empty" | "tooMany" | "tooLong";
  /** absent where no one piece is at fault (null as the page receives it) */
  readonly piece?: string | null;
}

/** The words of `problem` in the table's language. */
export function routeTargetProblemText(problem: RouteTargetProblem, t: TranslationTable): string {
  const texts = t.outbounds.routeTargets;
  // Set apart on a right-to-left page, where the "::" of ::ffff:192.0.2.1 would go to its end.
  const target = foreignTextIn(t, problem.piece ?? "");
  switch (problem.reason) {
    case "badIp":
      return texts.badIp({ target });
    case "badCidr":
      return texts.badCidr({ target });
    case "mappedRange":
      return texts.mappedRange({ target });
    case "badTarget":
      return texts.badTarget({ target });
    case "empty":
      return texts.empty;
    case "tooMany":
      return texts.tooMany({ count: maxRouteTargets });
    case "tooLong":
      return texts.tooLong({ count: maxRouteTargetLength });
  }
}

let english: TranslationTable | undefined;

function englishTable(): TranslationTable {
  english ??= buildEnglishTranslations();
  return english;
}

/** A target text that cannot be stored, and why; its message, for the logs, is the English text. */
export class RouteTargetError extends AppException {
  constructor(readonly problem: RouteTargetProblem) {
    super(routeTargetProblemText(problem, englishTable()));
  }

  protected override get printedKind(): string {
    return "RouteTargetError";
  }
}

/**
 * The trimmed, non-empty pieces between commas and line breaks, in order, with ASCII digits for those a
 * Persian or Arabic keyboard or a full-width input method types; no checks.
 */
export function splitRouteTargets(text: string): string[] {
  return text
    .split(/[,\r\n]/)
    .map((piece) => withAsciiDigits(piece.trim()))
    .filter((piece) => piece !== "");
}

const ipv4Octets = /^(0|[1-9]\d{0,2})(\.(0|[1-9]\d{0,2})){3}$/;
const prefixDigits = /^(0|[1-9]\d*)$/;
const domainLabel = /^[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?$/;

function acceptTarget(piece: string): string {
  const parts = piece.split("/");
  const address = parts[0];
  const bytes = address.includes("%") ? undefined : parseIpLiteral(address);
  if (bytes !== undefined && parts.length <= 2) {
    const isIpv4 = bytes.length === 4;
    if (isIpv4 && !ipv4Octets.test(address)) throw new RouteTargetError({ reason: "badIp", piece });
    if (parts.length === 2) {
      const prefix = parts[1];
      if (!prefixDigits.test(prefix) || Number(prefix) > (isIpv4 ? 32 : 128)) {
        throw new RouteTargetError({ reason: "badCidr", piece });
      }
      if (!isIpv4 && isIpv4MappedBytes(bytes) && Number(prefix) < 96) {
        throw new RouteTargetError({ reason: "mappedRange", piece });
      }
    }
    return piece.toLowerCase();
  }
  let name = piece.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  const labels = name.split(".");
  // No host name ends in a label of digits and hyphens: such text is an address range, a port range
  // or a mistyped address, which would be stored as a name that matches nothing.
  if (!labels.every((label) => domainLabel.test(label)) || !/[a-z]/.test(labels.at(-1) ?? "")) {
    throw new RouteTargetError({ reason: "badTarget", piece });
  }
  return name;
}

/**
 * The targets to store: checked, lower-cased, without repeats (the first stays), in input order.
 * Fails with `RouteTargetError` on the first piece that is not a domain, an IP or a CIDR block.
 */
export function parseRouteTargets(text: string): string[] {
  const pieces = splitRouteTargets(text);
  if (pieces.length === 0) throw new RouteTargetError({ reason: "empty" });
  if (pieces.length > maxRouteTargets) throw new RouteTargetError({ reason: "tooMany" });
  const accepted: string[] = [];
  for (const piece of pieces) {
    if (piece.length > maxRouteTargetLength) throw new RouteTargetError({ reason: "tooLong" });
    accepted.push(acceptTarget(piece));
  }
  return [...new Set(accepted)];
}

/** The IP family (4, 6, or 0 for no IP literal) of an address; brackets around it are ignored. */
export type IpFamily = 0 | 4 | 6;

export function ipFamilyOf(address: string): IpFamily {
  const bytes = parseIpLiteral(address.replace(/^\[|\]$/g, ""));
  if (bytes === undefined) return 0;
  return bytes.length === 4 || isIpv4MappedBytes(bytes) ? 4 : 6;
}

/** The family of the address part of a target (before its first "/"). */
export function targetAddressFamily(target: string): IpFamily {
  return ipFamilyOf(target.split("/")[0]);
}

/** The targets hold an IPv4 catch-all and an IPv6 catch-all. */
export function coversAllTraffic(targets: readonly string[]): boolean {
  return (
    targets.some((target) => /^\d+\.\d+\.\d+\.\d+\/0$/.test(target)) &&
    targets.some((target) => target.includes(":") && target.endsWith("/0"))
  );
}

/**
 * What the exit's own IP family means for the targets: the targets of the other family go out through
 * the node instead. Nothing while inverted, before the service confirmed it splits by family (policy
 * version below 1), without an exit address or with targets that do not parse.
 */
export function ipFamilyRuleNotes(
  exitAddress: string,
  targets: readonly string[],
  isInverted: boolean,
  policyVersion: number,
  t: TranslationTable,
): string[] {
  const address = exitAddress.trim();
  if (isInverted || policyVersion < 1 || address === "") return [];
  let accepted: string[];
  try {
    accepted = parseRouteTargets(targets.join(","));
  } catch (error) {
    if (error instanceof RouteTargetError) return [];
    throw error;
  }
  const families = new Set(accepted.map(targetAddressFamily));
  const exitFamily = ipFamilyOf(address);
  const texts = t.outbounds.routeTargets;
  const notes: string[] = [];
  if (exitFamily !== 6 && families.has(6)) {
    const note = texts.ipv6ViaNode;
    notes.push(exitFamily === 0 ? texts.whenReachedOverIpv4({ note }) : note);
  }
  if (exitFamily !== 4 && families.has(4)) {
    const note = texts.ipv4ViaNode;
    notes.push(exitFamily === 0 ? texts.whenReachedOverIpv6({ note }) : note);
  }
  return notes;
}

/** The short form of `ipFamilyRuleNotes`. */
export function ipFamilyRuleText(
  exitAddress: string,
  targets: readonly string[],
  isInverted: boolean,
  policyVersion: number,
  t: TranslationTable,
): string {
  if (ipFamilyRuleNotes(exitAddress, targets, isInverted, policyVersion, t).length === 0) return "";
  const exitFamily = ipFamilyOf(exitAddress.trim());
  const texts = t.outbounds.routeTargets;
  if (exitFamily === 0) return texts.splitByAccess;
  return texts.otherFamilyViaNode({ family: exitFamily === 4 ? 6 : 4 });
}

/** The first held exit with a uuid that the route names, or undefined. */
export function routeExitOf<E extends ExitAddressFields>(
  route: RouteTargetFields | null | undefined,
  exits: readonly E[],
): E | undefined {
  const uuid = route?.outboundUuid ?? "";
  if (uuid === "") return undefined;
  return exits.find((exit) => (exit.uuid ?? "") !== "" && exit.uuid === uuid);
}

/** `ipFamilyRuleText` of the route's own exit; empty without a route or an exit. */
export function routeFamilyRuleText(
  route: RouteTargetFields | null | undefined,
  exits: readonly ExitAddressFields[],
  policyVersion: number,
  t: TranslationTable,
): string {
  const exit = routeExitOf(route, exits);
  if (route === undefined || route === null || exit === undefined) return "";
  return ipFamilyRuleText(
    exit.connectionAddress ?? "",
    route.dest,
    route.destInvert ?? false,
    policyVersion,
    t,
  );
}

/** Whether some traffic of the route may leave through a residential exit and so be slow. */
export function hasResidentialExitRisk(
  exitAddress: string,
  targets: readonly string[],
  isInverted: boolean,
  policyVersion: number,
): boolean {
  if (isInverted) return !coversAllTraffic(targets);
  const exitFamily = ipFamilyOf(exitAddress.trim());
  return targets.some(
    (target) =>
      target.endsWith("/0") &&
      (policyVersion < 1 || exitFamily === 0 || targetAddressFamily(target) === exitFamily),
  );
}

/** One line about the route's targets, in the user's language; each target in a left-to-right isolate. */
export function routeTargetSummary(
  route: RouteTargetFields | null | undefined,
  t: TranslationTable,
): string {
  const texts = t.outbounds.overview;
  if (route === undefined || route === null) return texts.unavailable;
  const targets = route.dest.filter((target) => target.trim() !== "");
  if (targets.length === 0) return texts.noTargets;
  if (coversAllTraffic(targets) && route.destInvert !== true) return texts.allTraffic;
  // Each target reads left to right also in a right-to-left line, where "::/0" showed as "0/::".
  const firstTwo = targets
    .slice(0, 2)
    .map((target) => `\u2066${target}\u2069`)
    .join(", ");
  return targets.length >= 3
    ? texts.moreTargets({ targets: firstTwo, count: targets.length })
    : firstTwo;
}
