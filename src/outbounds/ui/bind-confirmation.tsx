import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { useTranslations } from "../../page-bridge/use-translations";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";

function BindConfirmation({ close }: { close: (isConfirmed: boolean) => void }) {
  const t = useTranslations().outbounds.binding;
  return (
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
        {t.confirmTitle}
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.6 }}>{t.confirmText}</Typography>
      <Box sx={{ mt: 2.5, display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => close(false)}>{t.confirmCancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t.confirmOk}
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Asks before this device is bound to an exit: the device id the service binds is the one of the first
 * sign-in, so a device whose id changes loses its nodes. Resolves true only for the confirm button.
 */
export async function confirmDeviceBinding(modals: ModalPresenter): Promise<boolean> {
  const { closed } = modals.present<boolean>((close) => <BindConfirmation close={close} />);
  return (await closed) === true;
}
