import { sha256Hex } from "../base/sha256-hex";
import { futureProvider } from "../state/provider";
import {
  appTrafficRuleDocumentProvider,
  appTrafficRuleDocumentToJson,
  type AppTrafficRuleDocument,
} from "./app-traffic-rule-document";
import { appTrafficAvailabilityProvider } from "./app-traffic-availability";

/** The per-app traffic state a start was prepared with; equal ids mean nothing changed in between. */
export interface AppTrafficSnapshot {
  /** the SHA-256 of the rule document and the feature flag */
  readonly id: string;
  readonly document: AppTrafficRuleDocument;
  readonly featureEnabled: boolean;
}

/** Kept by a start in app-traffic mode and compared again before the core runs. */
export const appTrafficSnapshotProvider = futureProvider<AppTrafficSnapshot>(
  "appTrafficSnapshotProvider",
  async (ref) => {
    const { featureEnabled } = ref.watch(appTrafficAvailabilityProvider);
    const document = await ref.watch(appTrafficRuleDocumentProvider.future);
    return {
      id: sha256Hex({ document: appTrafficRuleDocumentToJson(document), featureEnabled }),
      document,
      featureEnabled,
    };
  },
);
