/** The lines the route editor shows under its targets. Pure. */
import type { WireValue } from "../../bridge/wire-types";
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
  | "loadError"
  | "isInverted"
  | "familyPolicyVersion"
  | "targets"
  | "routeExit"
>;

/** The notes in their order: inversion support and effect, the address families, the risk, the count. */
export function routeEditorNotes(state: NoteFields): RouteEditorNote[] {
  const notes: RouteEditorNote[] = [];
  const note = (text: string, isWarning = false) => notes.push({ text, isWarning });
  const { isInverted, targets } = state;
  const policyVersion = state.familyPolicyVersion;
  const exitAddress = state.routeExit?.connectionAddress ?? "";
  const hasLoadError = state.loadError !== null && state.loadError !== undefined;
  if (!state.isLoading && !state.isInversionSupported && !hasLoadError) {
    note("当前服务器不支持取反。");
  }
  if (isInverted) {
    note(
      "已取反：填写的域名和 IP 使用节点数据中心 IP 出口，其他目标使用住宅 IP 出口。流量仍经过代理节点。",
    );
  } else if (!state.isLoading && policyVersion < 1) {
    note("当前服务器尚未确认支持出口地址族自动分流。");
  }
  for (const text of ipFamilyRuleNotes(exitAddress, targets, isInverted, policyVersion)) {
    note(text, true);
  }
  if (isInverted && coversAllTraffic(targets)) {
    note("本规则覆盖的流量全部使用节点数据中心 IP 出口");
  } else if (hasResidentialExitRisk(exitAddress, targets, isInverted, policyVersion)) {
    note(
      isInverted
        ? "其余流量使用住宅 IP 出口，可能导致网络性能下降，请知悉该性能风险。"
        : "使用住宅 IP 出口的流量可能导致网络性能下降，请知悉该性能风险。",
    );
  }
  if (targets.length > 0) {
    const ruleText = ipFamilyRuleText(exitAddress, targets, isInverted, policyVersion);
    note(
      `已添加 ${targets.length} 个目标地址${isInverted ? " · 取反" : ""}${ruleText === "" ? "" : ` · ${ruleText}`}`,
    );
  }
  return notes;
}
