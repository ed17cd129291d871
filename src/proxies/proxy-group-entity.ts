import { defineRecord } from "../base/record";
import type { UnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";
import type { ProxyType } from "./proxy-type";

interface ProxyItemEntityFields {
  readonly tag: string;
  readonly type: ProxyType;
  readonly urlTestTime: number;
  /** milliseconds; 0 when there is no result */
  readonly urlTestDelay: number;
  readonly urlTestHistorical: boolean;
  /** when the member is itself a group of the same event, that group's current selection */
  readonly selectedTag: string | undefined;
  /** why the core cannot run this node, in its words; absent when it can */
  readonly unsupportedReason?: string;
  /** that reason's kind and what it names, for the screens' own words */
  readonly unsupportedKind?: UnsupportedNodeKind;
  readonly unsupportedSubject?: string;
}

/** One member of a group as the screens show it. */
export class ProxyItemEntity extends defineRecord<ProxyItemEntityFields>("ProxyItemEntity", [
  "tag",
  "type",
  "urlTestTime",
  "urlTestDelay",
  "urlTestHistorical",
  "selectedTag",
  "unsupportedReason",
  "unsupportedKind",
  "unsupportedSubject",
]) {}

interface ProxyGroupEntityFields {
  readonly tag: string;
  readonly type: ProxyType;
  /** the tag of the chosen member */
  readonly selected: string;
  readonly items: readonly ProxyItemEntity[];
}

/** One group of the core as the screens show it. */
export class ProxyGroupEntity extends defineRecord<ProxyGroupEntityFields>("ProxyGroupEntity", [
  "tag",
  "type",
  "selected",
  "items",
]) {}
