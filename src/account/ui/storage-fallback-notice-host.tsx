import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Grow from "@mui/material/Grow";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { ReactNode } from "react";
import { useModalPresenter, type ModalPresenter } from "../../widgets/dialogs/modal-host";
import { brandAccentColor } from "../../widgets/theme/app-theme";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { DialogHeading } from "../../widgets/dialogs/dialog-heading";

/**
 * Wraps the routed pages and, once after a frame in which the notice about the credential kept in
 * app-private storage is pending, shows it over every page. However the notice is closed, it is
 * acknowledged; a failed acknowledgement leaves it pending for a change of language or the next start.
 */
export function StorageFallbackNoticeHost({ children }: { readonly children: ReactNode }) {
  const notice = useProvider("authStorageFallbackNoticeProvider");
  const isPending = notice.hasValue && notice.value === true;
  const t = useTranslations();
  const okLabel = useToolkitLabels().okButtonLabel;
  const modals = useModalPresenter();
  const call = useCall();
  const isShown = useRef(false);
  const latestPending = useRef(isPending);
  latestPending.current = isPending;

  useEffect(() => {
    if (!isPending || isShown.current) return;
    let isMounted = true;
    const frame = requestAnimationFrame(() => {
      if (!isMounted || isShown.current || !latestPending.current) return;
      isShown.current = true;
      showStorageFallbackNotice(modals, {
        title: t.sign.auth_storage_fallback_title,
        message: t.sign.auth_storage_fallback_message,
        buttonLabel: okLabel,
        onDismissed: () =>
          void call(
            "authStorageFallbackNoticeProvider",
            "acknowledgeAuthStorageFallbackNotice",
            [],
          ),
      })
        .catch(() => undefined)
        .finally(() => {
          isShown.current = false;
        });
    });
    return () => {
      isMounted = false;
      cancelAnimationFrame(frame);
    };
  }, [isPending, t, okLabel, modals, call]);

  return <>{children}</>;
}

/** The navigators (modal presenters) whose notice is up: a host built anew never shows a second one. */
const showingNotice = new WeakSet<ModalPresenter>();

/**
 * A one-button notice without header that scales in, unless one is already up; any way of closing it
 * runs `onDismissed`.
 */
async function showStorageFallbackNotice(
  modals: ModalPresenter,
  notice: {
    readonly title: string;
    readonly message: string;
    readonly buttonLabel: string;
    readonly onDismissed: () => void;
  },
): Promise<void> {
  if (showingNotice.has(modals)) return;
  showingNotice.add(modals);
  try {
    await presentNotice(modals, notice).closed;
  } finally {
    showingNotice.delete(modals);
  }
  notice.onDismissed();
}

function presentNotice(
  modals: ModalPresenter,
  notice: { readonly title: string; readonly message: string; readonly buttonLabel: string },
) {
  return modals.present<void>(
    (close) => (
      <Dialog
        open
        onClose={() => close()}
        data-testid="storage-fallback-notice"
        slots={{ transition: Grow }}
        slotProps={{ paper: { sx: { width: 420, p: 2.5, borderRadius: "15px" } } }}
      >
        <DialogHeading>{notice.title}</DialogHeading>
        <Typography sx={{ mt: 1.5, lineHeight: 1.5 }}>{notice.message}</Typography>
        <Box sx={{ mt: 2, display: "flex", justifyContent: "flex-end" }}>
          <Button sx={{ color: brandAccentColor }} onClick={() => close()}>
            {notice.buttonLabel}
          </Button>
        </Box>
      </Dialog>
    ),
    // A sign-in raises it: the session change of that same sign-in must not dismiss it unseen.
    { outlivesSession: true },
  );
}
