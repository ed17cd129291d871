import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { useId } from "react";
import type { TranslationTable } from "../../l10n/translation-table";
import { brandColor } from "../../widgets/theme/theme-colors";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { useAppLocale } from "../../page-bridge/use-translations";
import { twoLineNameSx } from "../../widgets/own-direction-text";

/** The delete confirmation's content: the question, the profile's name, Cancel and Delete. */
export function DeleteProfileCard({
  name,
  t,
  onCancel,
  onConfirm,
  titleId,
  messageId,
}: {
  readonly name: string;
  readonly t: TranslationTable;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  /** Ids of the title and the question, which name and describe the dialog around the card. */
  readonly titleId?: string;
  readonly messageId?: string;
}) {
  const theme = useTheme();
  const labels = toolkitLabelsOf(useAppLocale());
  const error = theme.palette.error.main;
  return (
    <Box
      data-testid="delete-profile-card"
      sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: "12px",
            display: "grid",
            placeItems: "center",
            color: error,
            backgroundColor: alpha(error, 0.12),
            flexShrink: 0,
          }}
        >
          <DeleteOutline />
        </Box>
        <Typography
          id={titleId}
          role="heading"
          aria-level={2}
          sx={{ fontWeight: 700, fontSize: 18 }}
        >
          {t.profile.delete.buttonTxt}
        </Typography>
      </Box>
      <Typography id={messageId}>{t.profile.delete.confirmationMsg}</Typography>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 1.5,
          borderRadius: "12px",
          border: `1px solid ${theme.palette.divider}`,
          minWidth: 0,
        }}
      >
        <DescriptionOutlined aria-hidden sx={{ color: "text.secondary" }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="caption" color="text.secondary">
            {t.profile.detailsForm.nameLabel}
          </Typography>
          {/* Above the name, and let through to what lies under it: below, a long name's tooltip
              covered Cancel and Delete, and held itself open while the pointer went to them. */}
          <Tooltip title={name} placement="top" disableInteractive>
            <Typography
              data-testid="delete-profile-name"
              // In its own direction, at the side the page's lines start: see the profile tile.
              dir="auto"
              sx={twoLineNameSx}
            >
              {name}
            </Typography>
          </Tooltip>
        </Box>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={onCancel}>{labels.cancelButtonLabel}</Button>
        <Button
          variant="contained"
          data-testid="confirm-delete-profile"
          onClick={onConfirm}
          sx={{ backgroundColor: brandColor, color: "#FFFFFF" }}
        >
          {t.profile.delete.buttonTxt}
        </Button>
      </Box>
    </Box>
  );
}

/** Asks before a profile is deleted; true only when the user chose "Delete". */
export async function confirmProfileDeletion(
  modals: ModalPresenter,
  t: TranslationTable,
  name: string,
  areAnimationsDisabled: boolean,
): Promise<boolean> {
  const { closed } = modals.present<boolean>((close) => (
    <DeleteProfileDialog
      name={name}
      t={t}
      areAnimationsDisabled={areAnimationsDisabled}
      close={close}
    />
  ));
  return (await closed) === true;
}

function DeleteProfileDialog({
  name,
  t,
  areAnimationsDisabled,
  close,
}: {
  readonly name: string;
  readonly t: TranslationTable;
  readonly areAnimationsDisabled: boolean;
  readonly close: (confirmed: boolean) => void;
}) {
  // Named and described by its own words: a screen reader announced a nameless dialog, then Cancel.
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      transitionDuration={areAnimationsDisabled ? 0 : 180}
      slotProps={{
        backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.54)" } },
        paper: {
          sx: { width: 430, maxWidth: "calc(100% - 32px)", m: 2, borderRadius: "20px" },
          variant: "outlined",
        },
      }}
    >
      <DeleteProfileCard
        name={name}
        t={t}
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        titleId={titleId}
        messageId={messageId}
      />
    </Dialog>
  );
}

/** A one-button notice: an amber warning badge, the title, the message and a full-width button. */
export function NoticeCard({
  title,
  message,
  buttonText,
  onClose,
  titleId,
  messageId,
}: {
  readonly title: string;
  readonly message: string;
  readonly buttonText: string;
  readonly onClose: () => void;
  /** Ids of the title and the message, which name and describe the dialog around the card. */
  readonly titleId?: string;
  readonly messageId?: string;
}) {
  const theme = useTheme();
  const isDark = theme.palette.mode === "dark";
  return (
    <Box
      data-testid="notice-card"
      sx={{
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1.5,
        background: isDark
          ? "linear-gradient(180deg, #2A2416, #1C1C1E)"
          : "linear-gradient(180deg, #FFF8E6, #FFFFFF)",
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          background: "linear-gradient(135deg, #FFC94D, #F5A524)",
          boxShadow: "0 0 24px rgba(245, 165, 36, 0.45)",
          color: "#FFFFFF",
        }}
      >
        <WarningAmberRounded />
      </Box>
      <Typography id={titleId} role="heading" aria-level={2} sx={{ fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography id={messageId} sx={{ fontSize: 13.5, lineHeight: 1.5, color: "text.secondary" }}>
        {message}
      </Typography>
      <Button
        fullWidth
        onClick={onClose}
        sx={{
          height: 48,
          borderRadius: "12px",
          color: "#FFFFFF",
          background: `linear-gradient(135deg, ${brandColor}, #3447C9)`,
        }}
      >
        {buttonText}
      </Button>
    </Box>
  );
}
