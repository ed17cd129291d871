import AnchorOutlined from "@mui/icons-material/AnchorOutlined";
import { SettingsRow } from "../../widgets/settings-row";
import { useSettingConfirmDialog } from "../../widgets/setting-confirm-dialog";

/**
 * A switch that asks first: flipping it opens the confirmation, and only a confirm runs
 * `onConfirmedChange` with the flipped value; otherwise the switch keeps the stored value. A failing
 * callback is not caught here.
 */
export function ConfirmedSettingsToggle({
  title,
  description,
  dialogMessage,
  confirmLabel,
  cancelLabel,
  value,
  onConfirmedChange,
}: {
  readonly title: string;
  readonly description: string;
  readonly dialogMessage: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly value: boolean;
  readonly onConfirmedChange: (value: boolean) => Promise<void>;
}) {
  const { showSettingConfirmDialog, dialog } = useSettingConfirmDialog();
  const confirmThenChange = async (next: boolean): Promise<void> => {
    const isConfirmed = await showSettingConfirmDialog({
      title,
      message: dialogMessage,
      confirmLabel,
      cancelLabel,
    });
    if (isConfirmed) await onConfirmedChange(next);
  };
  return (
    <>
      <SettingsRow
        icon={<AnchorOutlined />}
        title={title}
        subtitle={description}
        value={value}
        indent={44}
        onChanged={(next) => void confirmThenChange(next)}
      />
      {dialog}
    </>
  );
}
