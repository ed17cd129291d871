/*
 * Shows an account's number, referral code and link as rows with copy buttons, then a QR code and
 * a strip of brand tiles. The data arrives through `referralInfoProvider`; the page turns it into
 * row descriptions and gives each row a press handler made by `copy`. That handler writes to the
 * clipboard and puts its outcome in the one `notice` state, which the snack bar at the bottom
 * shows and clears. While the provider has no value the rows stay empty and the QR code is left
 * out; a value saying there is no account replaces the whole page with the signed-out one.
 */
import BadgeRounded from "@mui/icons-material/BadgeRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import RedeemRounded from "@mui/icons-material/RedeemRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import {
  faFacebook,
  faFacebookMessenger,
  faInstagram,
  faSkype,
  faWhatsapp,
} from "@fortawesome/free-brands-svg-icons";
import type { IconDefinition } from "@fortawesome/free-brands-svg-icons";
import { QRCodeSVG } from "qrcode.react";
import { useEffect, useRef, useState } from "react";
import { accountCardDecoration } from "../../widgets/account-card-decoration";
import { AccountSubPageFrame } from "../../widgets/account-sub-page-frame";
import { brandColor, useElementColors } from "../../widgets/element-colors";
import { IconBadge } from "../../widgets/icon-badge";
import { useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";
import { SignedOutSubPage } from "./signed-out-sub-page";
import { ownDirectionNameSx } from "../../widgets/own-direction-text";

/** Where the page's share row points to; the tiles only show the brands. */
const referralShareTargets: readonly IconDefinition[] = [
  faSkype,
  faInstagram,
  faWhatsapp,
  faFacebookMessenger,
  faFacebook,
];

/**
 * In milliseconds, as the snack bar's `autoHideDuration` expects. It applies to every state but a
 * failure, so also while there is no notice.
 */
const copiedSnackMs = 1000;
/** Long enough to read that the copy did not happen. */
const failedSnackMs = 4000;

/** What the snack bar tells of the last copy. */
interface CopyNotice {
  /**
   * Already translated: `copy` picks the wording when the clipboard write settles.
   */
  readonly text: string;
  /**
   * Decides both the bar's colour and how long it stays: 4000 ms for a failure, 1000 ms otherwise.
   */
  readonly isFailed: boolean;
}

/**
 * Draws a Font Awesome definition as a bare SVG. It fills with `currentColor`, so the tile around
 * it sets the colour.
 */
function BrandIcon({ icon }: { readonly icon: IconDefinition }) {
  // The tuple holds width, height, ligatures, code point and path data; the middle two are
  // skipped. The path may be one string or a list, so it is made a list before mapping. Width and
  // height go into the view box, which keeps the proportions inside the fixed 24 by 24 square: an
  // icon of 448 by 512 is drawn 21 by 24 and centred.
  const [width, height, , , path] = icon.icon;
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      width={24}
      height={24}
      fill="currentColor"
      role="img"
      aria-label={icon.iconName}
    >
      {(Array.isArray(path) ? path : [path]).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * One labelled value with its copy button. It holds no state and knows nothing of the clipboard;
 * the press goes back to the page through `onCopy`.
 */
function ReferralInfoRow({
  label,
  value,
  icon,
  copyLabel,
  onCopy,
}: {
  readonly label: string;
  /**
   * Empty while the provider has no value; the row then keeps its label and button.
   */
  readonly value: string;
  readonly icon: SvgIconComponent;
  readonly copyLabel: string;
  /**
   * Bound by the page to this row's text and confirmation, so it takes no arguments.
   */
  readonly onCopy: () => void;
}) {
  const colors = useElementColors();
  // The text column has `minWidth: 0` because a flex item otherwise refuses to get narrower than
  // its content, and a long link would push the button out instead of ending in an ellipsis. The
  // button does not shrink for the same reason.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.25 }}>
      <IconBadge icon={icon} color={brandColor} size={36} iconSize={18} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 13, color: colors.muted }}>{label}</Typography>
        {/* Hugs its text, so a Latin value on a right-to-left page sits under its label. */}
        <Typography noWrap dir="auto" sx={{ fontSize: 15, fontWeight: 600, ...ownDirectionNameSx }}>
          {value}
        </Typography>
      </Box>
      <Button size="small" onClick={onCopy} sx={{ minWidth: 0, flexShrink: 0 }}>
        {copyLabel}
      </Button>
    </Box>
  );
}

/** "Share and Earn": the account number, referral code and link with copy buttons, and a QR code. */
export function ReferralPage() {
  const t = useTranslations();
  const theme = useTheme();
  const info = useProvider("referralInfoProvider");
  // Undefined means the bar is closed. There is one slot, so the outcome of a later copy replaces
  // an earlier one still on show.
  const [notice, setNotice] = useState<CopyNotice | undefined>(undefined);
  // The clipboard's promise can settle after the page is gone; this lets `copy` drop that late
  // result.
  const isMounted = useRef(true);
  useEffect(() => {
    // Set again on mount, not only by `useRef`: React's strict mode runs an effect, its cleanup
    // and the effect once more on the same ref in development, and without this line the ref would
    // stay false and no notice would appear.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  // Stays undefined until there is a value, which the code below tells apart from a value without
  // an account.
  const value = info.hasValue ? info.value : undefined;
  // A refusal is told: the clipboard the user pastes from, into a message to the invitee, still
  // holds what was there before.
  const copy = (text: string, copiedText: string) => () => {
    // Starting from a resolved promise puts the clipboard call inside the chain. Where
    // `navigator.clipboard` does not exist, as on a page without a secure context, the resulting
    // TypeError then becomes a rejection and ends in the failure notice, instead of being thrown
    // out of the click handler.
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(
        () => ({ text: copiedText, isFailed: false }),
        () => ({ text: t.account.copyFailed, isFailed: true }),
      )
      .then((shown) => {
        if (isMounted.current) setNotice(shown);
      });
  };
  // The QR code has a transparent background and lies on the card, so its modules must contrast
  // with the theme: white in dark mode, black in light.
  const isDark = theme.palette.mode === "dark";
  // Listed in display order. The label doubles as the React key, so the three labels must differ
  // in every language.
  const rows = [
    {
      label: t.account.number,
      value: value?.accountNumber ?? "",
      copied: t.account.numberCopied,
      icon: BadgeRounded,
    },
    {
      label: t.account.referral_code,
      value: value?.referralCode ?? "",
      copied: t.account.referralCodeCopied,
      icon: RedeemRounded,
    },
    {
      label: t.account.referral_link,
      value: value?.referralLink ?? "",
      copied: t.account.referralLinkCopied,
      icon: LinkRounded,
    },
  ];
  // Compared with `false` on purpose: while `value` is undefined the account is not yet known, and
  // a plain falsy test would flash the signed-out page during loading. The return stands below the
  // hooks because React needs the same hooks in the same order on each render.
  if (value?.hasAccount === false)
    return <SignedOutSubPage title={t.account.share} testId="referral-page" />;
  return (
    <AccountSubPageFrame title={t.account.share} testId="referral-page">
      <Box sx={{ ...accountCardDecoration(theme), px: 2, py: 0.5 }}>
        {rows.map((row, index) => (
          <Box key={row.label} data-testid="referral-row">
            {index > 0 && <Divider />}
            <ReferralInfoRow
              label={row.label}
              value={row.value}
              icon={row.icon}
              copyLabel={t.account.copy}
              onCopy={copy(row.value, row.copied)}
            />
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          ...accountCardDecoration(theme),
          p: 2,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>{t.account.referral_qr}</Typography>
        {value !== undefined && (
          <Box data-testid="referral-qr" sx={{ p: "10px" }}>
            <QRCodeSVG
              value={value.qrText}
              size={160}
              bgColor="transparent"
              fgColor={isDark ? "#FFFFFF" : "#000000"}
            />
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, overflowX: "auto", pb: 1 }}>
        {referralShareTargets.map((target) => (
          <Box
            key={target.iconName}
            sx={{
              ...accountCardDecoration(theme, 14),
              width: 56,
              height: 56,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: brandColor,
            }}
          >
            <BrandIcon icon={target} />
          </Box>
        ))}
      </Box>
      <Snackbar
        open={notice !== undefined}
        autoHideDuration={notice?.isFailed === true ? failedSnackMs : copiedSnackMs}
        // A press elsewhere does not end it: the next Copy is such a press, and a refusal told at
        // once was closed by that very press and left the user with no word at all.
        onClose={(_, reason) => {
          // Leaves the timeout and the Escape key as the ways to close the bar.
          if (reason !== "clickaway") setNotice(undefined);
        }}
      >
        <SnackbarContent
          message={notice?.text}
          data-testid="referral-copy-notice"
          sx={{
            backgroundColor: notice?.isFailed === true ? "#C62828" : "#2E7D32",
            color: "#FFFFFF",
          }}
        />
      </Snackbar>
    </AccountSubPageFrame>
  );
}
