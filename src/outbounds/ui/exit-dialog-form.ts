/**
 * The exit dialog's form: its choices, where it starts from an exit, the line chips and what it hands to
 * the submit. Pure, so the screen stays a drawing of it.
 */
import type { Outbound } from "../../api/models/outbound";
import { typedDigits } from "../../base/ascii-digits";
import type { WireValue } from "../../bridge/wire-types";
import type { AppLocale } from "../../l10n/app-locale";
import { regionDisplayName } from "../../l10n/region-display-name";
import { isDynamicIpType, parseSessionStrategy } from "../exit-dialog-rules";

/** An exit as the page receives it (absent values as null). */
export type PageOutbound = WireValue<Outbound>;

/** The IP types the dialog offers, in order; the other kinds are not requested. */
export const ipTypeChoices = ["residential", "mobile", "isp", "datacenter"] as const;

export const scopeChoices = ["group", "user", "private"] as const;

/** Session strategies, as stored. */
export const sessionStrategyChoices = ["rotating", "sticky"] as const;

/** What the dialog holds while it is open. */
export interface ExitDialogFields {
  /** empty while none is chosen */
  readonly countryCode: string;
  readonly ipType: string;
  readonly scope: string;
  readonly city: string;
  readonly isBindToThisDevice: boolean;
  readonly isEnableAfterCreation: boolean;
  readonly isSyncRouteRules: boolean;
  readonly sessionStrategy: string | undefined;
  /** in the order they were chosen */
  readonly lines: readonly string[];
  readonly note: string;
  readonly stateName: string;
  readonly stateCode: string;
  readonly sessionMinutes: string;
}

/** The note's limit, in characters. */
export const maxNoteLength = 100;

/**
 * The note after an edit of `held` into `next`: no longer than the limit, but a note held longer (as
 * written elsewhere, on the web dashboard) loses only what the user takes out of it and grows no more.
 */
export function typedNote(held: string, next: string): string {
  if (next.length <= maxNoteLength || next.length <= held.length) return next;
  return held.length > maxNoteLength ? held : next.slice(0, maxNoteLength);
}

/** The form as it opens: from the exit being edited or recreated, else empty. */
export function initialExitDialogFields(
  exit: PageOutbound | undefined,
  isEditMode: boolean,
): ExitDialogFields {
  return {
    // The country list names its codes in upper case, as a new exit sends them.
    countryCode: (exit?.countryCode ?? "").trim().toUpperCase(),
    ipType: exit?.ipType ?? "isp",
    scope: exit?.scope ?? "user",
    city: exit?.cityCode ?? "",
    isBindToThisDevice: false,
    isEnableAfterCreation: false,
    isSyncRouteRules: !isEditMode,
    sessionStrategy: parseSessionStrategy(exit?.dynamicIpSessionStrategy),
    // The service may hold a line in any case; the chips name them upper-cased.
    lines: [
      ...new Set(
        (exit?.allowedInbound ?? [])
          .map((line) => line.trim().toUpperCase())
          .filter((line) => line !== ""),
      ),
    ],
    note: exit?.desc ?? "",
    stateName: exit?.dynamicIpStateName ?? "",
    stateCode: exit?.dynamicIpStateCode ?? "",
    sessionMinutes:
      exit?.dynamicIpSessionDuration === null || exit?.dynamicIpSessionDuration === undefined
        ? ""
        : String(exit.dynamicIpSessionDuration),
  };
}

/** Only digits can be typed into the session minutes, in any script's digits. */
export function sessionMinutesTyped(text: string): string {
  return typedDigits(text);
}

/** The lines after a tap on the chip of `code`. */
export function toggledLine(lines: readonly string[], code: string): string[] {
  return lines.includes(code) ? lines.filter((line) => line !== code) : [...lines, code];
}

export interface RegionChip {
  /** as the node regions name it */
  readonly code: string;
  readonly name: string;
}

/**
 * One chip per node region, its code upper-cased, named in the page's language (the region as given
 * where no name is known), ordered by that name.
 */
export function nodeRegionChips(
  regions: readonly string[],
  locale: Pick<AppLocale, "languageCode" | "countryCode">,
): RegionChip[] {
  const byCode = new Map<string, RegionChip>();
  for (const region of regions) {
    const code = region.toUpperCase();
    if (!byCode.has(code)) {
      const name = regionDisplayName(code, locale);
      byCode.set(code, { code, name: name === code ? region : name });
    }
  }
  const chips = [...byCode.values()];
  // By code units, so the order is the same in every browser and locale.
  return chips.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** What the page sends to the submit: fixed fields for a create, the editable ones always. */
export function exitDialogSubmission(
  fields: ExitDialogFields,
  isEditMode: boolean,
  editedExitId: number | string | null | undefined,
  opened?: ExitDialogFields,
) {
  const isDynamic = isDynamicIpType(fields.ipType);
  const editable = (form: ExitDialogFields) => ({
    lines: [...form.lines],
    note: form.note,
    stateName: isDynamic ? form.stateName : "",
    stateCode: isDynamic ? form.stateCode : "",
    sessionMinutes: isDynamic ? form.sessionMinutes : "",
    sessionStrategy: isDynamic ? (form.sessionStrategy ?? null) : null,
  });
  return {
    isEditMode,
    editedExitId:
      isEditMode && editedExitId !== null && editedExitId !== undefined
        ? Number(editedExitId)
        : null,
    countryCode: fields.countryCode,
    cityCode: fields.city,
    ipType: fields.ipType,
    scope: fields.scope,
    ...editable(fields),
    isBindToThisDevice: !isEditMode && fields.isBindToThisDevice,
    isEnableAfterCreation: !isEditMode && fields.isEnableAfterCreation,
    isSyncRouteRules: fields.isSyncRouteRules,
    // What the user left untouched keeps a change made meanwhile in another window.
    opened: isEditMode && opened !== undefined ? editable(opened) : null,
  };
}
