import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";

/** Changes reach the nodes a few minutes after the service took them; said in the same words everywhere. */
export function SyncDelayNotice() {
  return (
    <NoticeBox tone={InlineNoticeTone.info}>
      {/* Inside a right-to-left page the full stop stays at the end of the Chinese sentence. */}
      <bdi>操作成功后可能需要稍等几分钟(不超过10分钟)节点才能同步生效.</bdi>
    </NoticeBox>
  );
}
