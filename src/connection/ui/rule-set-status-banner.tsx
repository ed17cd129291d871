import Button from "@mui/material/Button";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

interface WireBannerState {
  readonly isConnected: boolean;
  readonly status: {
    readonly busy: boolean;
    readonly failedTags: readonly string[];
    readonly unavailable: boolean;
  };
}

/**
 * The home screen's notice of failed rule-set updates: shown only while the core runs and some rule
 * set's update failed, with a retry (disabled while an update runs) and a way to the core's log.
 * Watching it is what keeps the app's poller running.
 */
export function RuleSetStatusBanner() {
  const t = useTranslations();
  const call = useCall();
  const banner = useProvider("ruleSetStatusBannerProvider");
  const state = banner.hasValue ? (banner.value as unknown as WireBannerState) : undefined;
  if (state === undefined || !state.isConnected || state.status.failedTags.length === 0)
    return null;
  const texts = t.ruleSetUpdates;
  return (
    <NoticeBox
      tone={InlineNoticeTone.warning}
      actions={[
        <Button
          key="retry"
          size="small"
          disabled={state.status.busy}
          onClick={() => void call("ruleSetStatusBannerProvider", "requestRuleSetRetry", [])}
        >
          {state.status.busy ? texts.updating : texts.retry}
        </Button>,
        <Button
          key="logs"
          size="small"
          onClick={() => void call("routerProvider", "push", ["/logs"])}
        >
          {texts.logs}
        </Button>,
      ]}
    >
      <span data-testid="rule-set-banner-text">
        {state.status.unavailable ? texts.statusUnavailable : texts.failed}
      </span>
    </NoticeBox>
  );
}
