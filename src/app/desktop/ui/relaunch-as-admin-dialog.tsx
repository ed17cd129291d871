import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";

/** The app's accent blue of the confirming button. */
const confirmBlue = "rgb(73, 97, 232)";

/**
 * Asks whether to run the app again with administrator rights, which the VPN mode needs; answers
 * true only when confirmed. The texts are fixed, in every language.
 */
export function RelaunchAsAdminDialog({
  open,
  onClose,
}: {
  readonly open: boolean;
  readonly onClose: (isConfirmed: boolean) => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={() => onClose(false)}
      data-testid="relaunch-as-admin-dialog"
      slotProps={{ paper: { sx: { width: 360 } } }}
    >
      <DialogTitle>确认操作</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {"您确定以管理员身份重新运行应用程序吗？\nVPN模式需要以管理员身份才能使用!"}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ "& > *": { flex: 1 } }}>
        <Button variant="outlined" onClick={() => onClose(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={() => onClose(true)}
          sx={{ backgroundColor: confirmBlue, color: "#fff" }}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
