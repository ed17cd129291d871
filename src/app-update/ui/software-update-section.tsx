/*
 * Shows the switch that mutes update reminders and asks for confirmation when the page's state
 * calls for it. A change of the switch is only reported to the page's actions; the phase that
 * comes back from a provider then opens the dialog, locks the switch or shows progress. The
 * dialog's answer goes to the same actions, so the switch shows the provider's value and never one
 * set here.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { InlineHint } from "../../widgets/inline-hint";
import { SectionCard } from "../../widgets/section-card";
import { useTranslations } from "../../page-bridge/use-translations";
import { SettingsRow } from "../../widgets/settings-row";
import { useSettingConfirmDialog } from "../../widgets/setting-confirm-dialog";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/** The reminder mute switch; it takes no change while one runs, with its progress or hint under it. */
export function MuteRemindersTile({
  isMuted,
  isBusy,
  isSaving,
  onChanged,
}: {
  readonly isMuted: boolean;
  /**
   * Wider than isSaving: the section sets it in every phase but idle, so also while the question
   * is open, when no progress is shown.
   */
  readonly isBusy: boolean;
  readonly isSaving: boolean;
  readonly onChanged: (isMuted: boolean) => void;
}) {
  const t = useTranslations();
  let extra = null;
  // Saving comes before the muted hint, so the two never show together.
  if (isSaving) {
    extra = (
      <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <CircularProgress size={14} />
        <Typography variant="body2" color="text.secondary">
          {t.general.processing}
        </Typography>
      </Box>
    );
  } else if (isMuted) {
    extra = <InlineHint icon={InfoOutlined} text={t.about.page.updateMutedHint} />;
  }
  return (
    <SettingsRow
      icon={<NotificationsOffOutlined fontSize="small" />}
      title={t.about.updateReminderMuted}
      subtitle={t.about.updateReminderMutedDescription}
      value={isMuted}
      onChanged={onChanged}
      isBusy={isBusy}
      extra={extra}
      indent={44}
    />
  );
}

/** "Software updates": the reminder mute, which asks before it mutes. */
export function SoftwareUpdateSection() {
  const t = useTranslations();
  const call = useCall();
  const muted = useProvider("updateRemindersMutedProvider");
  const phase = useProvider("aboutMutedPhaseProvider");
  // Until the phase is known it counts as idle here, which keeps the effect from asking. The
  // switch is still locked then, because isBusy looks at hasValue itself.
  const current = phase.hasValue ? phase.value : "idle";
  const { showSettingConfirmDialog, dialog } = useSettingConfirmDialog();
  const texts = t.about.page;
  useEffect(() => {
    // The effect runs again only when the phase changes, so a render while the question is open
    // does not ask twice, and a later return to confirming asks anew.
    if (current !== "confirming") return;
    // The answer is passed on whether it is yes or no, so the actions also hear of a refusal.
    void showSettingConfirmDialog({
      title: texts.updateMutedConfirmTitle,
      message: texts.updateMutedConfirmMsgMobile,
      confirmLabel: texts.updateMutedConfirm,
      cancelLabel: texts.updateMutedCancel,
    }).then((isConfirmed) =>
      call("aboutPageActionsProvider", "answerMuteConfirmation", [isConfirmed]),
    );
    // Asked once per confirming phase; the texts do not ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);
  return (
    <SectionCard icon={SystemUpdateOutlined} title={texts.softwareUpdate}>
      <MuteRemindersTile
        isMuted={muted.hasValue && muted.value === true}
        isBusy={!phase.hasValue || current !== "idle"}
        isSaving={current === "saving"}
        onChanged={(isMuted) =>
          void call("aboutPageActionsProvider", "onMuteRemindersChanged", [isMuted])
        }
      />
      {dialog}
    </SectionCard>
  );
}
