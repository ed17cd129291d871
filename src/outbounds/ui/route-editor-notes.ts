/** The lines the route editor shows under its targets. Pure. */
import type { WireValue } from "../../bridge/wire-types";
import type { TranslationTable } from "../../l10n/translation-table";
import type { RouteEditorState } from "../route-editor-controller";
import {
  coversAllTraffic,
  hasResidentialExitRisk,
  ipFamilyRuleNotes,
  ipFamilyRuleText,
} from "../route-targets";

/** The editor's working copy as the page receives it. */
export type PageRouteEditorState = WireValue<RouteEditorState>;

export interface RouteEditorNote {
  readonly text: string;
  /** shown in the warning colour */
  readonly isWarning: boolean;
}

type NoteFields = Pick<
  PageRouteEditorState,
  | "isLoading"
  | "isInversionSupported"
  | "isLoadFailed"
  | "isInverted"
  | "familyPolicyVersion"
  | "targets"
  | "routeExit"
>;

/**
 * The notes in their order, in the table's language: inversion support and effect, the address
 * families, the risk, the count.
 */
export function routeEditorNotes(state: NoteFields, t: TranslationTable): RouteEditorNote[] {
  const texts = t.outbounds.routeEditor;
  const notes: RouteEditorNote[] = [];
  const note = (text: string, isWarning = false) => notes.push({ text, isWarning });
  const { isInverted, targets } = state;
  const policyVersion = state.familyPolicyVersion;
  const exitAddress = state.routeExit?.connectionAddress ?? "";
  if (!state.isLoading && !state.isInversionSupported && !state.isLoadFailed) {
    note(texts.inversionUnsupported);
  }
  if (isInverted) {
    note(texts.invertedNote);
  } else if (!state.isLoading && policyVersion < 1) {
    note(texts.familyPolicyUnconfirmed);
  }
  for (const text of ipFamilyRuleNotes(exitAddress, targets, isInverted, policyVersion, t)) {
    note(text, true);
  }
  if (isInverted && coversAllTraffic(targets)) {
    note(texts.allDatacenter);
  } else if (hasResidentialExitRisk(exitAddress, targets, isInverted, policyVersion)) {
    note(isInverted ? texts.residentialRiskRest : texts.residentialRisk);
  }
  if (targets.length > 0) {
    const ruleText = ipFamilyRuleText(exitAddress, targets, isInverted, policyVersion, t);
    note(
      [texts.targetCount({ count: targets.length }), isInverted ? texts.invert : "", ruleText]
        .filter((part) => part !== "")
        .join(" · "),
    );
  }
  return notes;
}
