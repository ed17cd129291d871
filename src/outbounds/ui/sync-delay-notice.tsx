import { useTranslations } from "../../page-bridge/use-translations";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";

/** Changes reach the nodes a few minutes after the service took them; said in the same words everywhere. */
export function SyncDelayNotice() {
  return (
    <NoticeBox tone={InlineNoticeTone.info}>
      {useTranslations().outbounds.dialog.syncDelay}
    </NoticeBox>
  );
}
