import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";

const bindTitle = "确认绑定本设备";
const bindText =
  "请确认你的设备ID标识是稳定不变的, 系统只绑定你第一次登录客户端时的设备ID标识, 如果该标识后续发生变化将会导致无法连接节点。";

/**
 * Asks before this device is bound to an exit: the device id the service binds is the one of the first
 * sign-in, so a device whose id changes loses its nodes. Resolves true only for "确认绑定".
 */
export async function confirmDeviceBinding(modals: ModalPresenter): Promise<boolean> {
  const { closed } = modals.present<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby="bind-confirmation-title"
      data-testid="bind-confirmation"
      slotProps={{ paper: { sx: { p: 3, borderRadius: "15px", maxWidth: 420 } } }}
    >
      <Typography
        id="bind-confirmation-title"
        role="heading"
        aria-level={2}
        sx={{ fontWeight: 600 }}
      >
        {bindTitle}
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.6 }}>{bindText}</Typography>
      <Box sx={{ mt: 2.5, display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => close(false)}>取消绑定</Button>
        <Button variant="contained" onClick={() => close(true)}>
          确认绑定
        </Button>
      </Box>
    </Dialog>
  ));
  return (await closed) === true;
}
