/*
 * Supplies the visual parts from which the account page is put together. They take texts and
 * callbacks as props, and what a press leads to is left to the caller. A missing callback also
 * changes the look: a tile or notice without one is plain content instead of a button, and the
 * refresh button is disabled. The plan features are made from the same section and tile as the
 * other entries, so a change to those two reaches them as well.
 */
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import HandshakeRounded from "@mui/icons-material/HandshakeRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import RuleRounded from "@mui/icons-material/RuleRounded";
import SpeedRounded from "@mui/icons-material/SpeedRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { Fragment, useId, useRef, type ReactNode } from "react";
import { brandColor, useElementColors } from "../../widgets/element-colors";
import { IconBadge } from "../../widgets/icon-badge";
import { ScaleDownToFit } from "../../widgets/scale-down-to-fit";
import { TagPill } from "../../widgets/tag-pill";
import { useElementWidth } from "../../widgets/use-element-width";
import { useTextScale } from "../../widgets/use-text-scale";
import type { TranslationTable } from "../../l10n/translation-table";
import { isTrailingUnderTexts } from "../account-layout";
import { GradientActionButton } from "./gradient-action-button";

/**
 * The icon at the end of a tile:
 * - none: nothing;
 * - chevron: opens a page in the app;
 * - external: opens a web page.
 */
export type AccountTileTrailing = "none" | "chevron" | "external";

/** A titled panel of tiles with a thin divider between neighbours. */
export function AccountSection({
  title,
  children,
}: {
  readonly title: string;
  /**
   * A flat list, because the filter and the dividers look at its direct entries: a fragment
   * holding two tiles counts as one and gets no divider inside.
   */
  readonly children: readonly ReactNode[];
}) {
  const colors = useElementColors();
  // Taken out before the dividers are placed, so a caller can write a condition straight into the
  // list. [A, false, B] becomes two tiles with one divider, and a false at the end leaves no line
  // below the last tile. Undefined is not removed, so an absent entry has to be null or false.
  const tiles = children.filter((child) => child !== null && child !== false);
  // The hidden overflow cuts the tiles to the panel's rounded corners, including the press effect
  // of the first and last one. The divider has a logical start margin, so on a right-to-left page
  // its inset changes sides with the icons.
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: colors.muted, px: 0.5 }}>
        {title}
      </Typography>
      <Box
        sx={{
          borderRadius: "14px",
          border: `1px solid ${colors.faintOutline}`,
          backgroundColor: colors.surface,
          overflow: "hidden",
        }}
      >
        {tiles.map((tile, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider sx={{ marginInlineStart: "60px" }} />}
            {tile}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Cuts a text after its second line with an ellipsis. The clamp works through these properties
 * together, so dropping one of them undoes it.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** One entry of an account section: icon badge, title and subtitle, an optional element and its icon. */
export function AccountTile({
  icon,
  title,
  subtitle,
  onTap,
  trailing = "none",
  trailingElement,
  trailingTooltip,
  isDestructive = false,
  isDimmed = false,
  wrapsTrailing = true,
  testId,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly subtitle?: string;
  readonly onTap?: () => void;
  readonly trailing?: AccountTileTrailing;
  /**
   * Placed at the end of the row or under the texts, depending on the measured width.
   */
  readonly trailingElement?: ReactNode;
  /**
   * Used with the external mark; a chevron ignores it.
   */
  readonly trailingTooltip?: string;
  /**
   * Takes the error colour for badge and title, and suppresses the end icon whatever trailing
   * says.
   */
  readonly isDestructive?: boolean;
  /**
   * Changes the look and nothing else: a dimmed tile with an action still reacts to a tap, which
   * lets the app answer it.
   */
  readonly isDimmed?: boolean;
  /**
   * False keeps the element at the row's end at any width, which suits something as small as the
   * update row's spinner.
   */
  readonly wrapsTrailing?: boolean;
  readonly testId?: string;
}) {
  const colors = useElementColors();
  const ref = useRef<HTMLDivElement>(null);
  // 400 stands in until the row has been measured. At the normal text size that is above the 300
  // px limit, so the first drawing has the element beside the texts.
  const widthPx = useElementWidth(ref) ?? 400;
  const textScale = useTextScale();
  // All three must hold. A 299 px tile with an element puts it under the texts, a 300 px one keeps
  // it beside them, and with wrapsTrailing off it stays beside them at 299 too.
  const isUnder =
    trailingElement !== undefined && wrapsTrailing && isTrailingUnderTexts(widthPx, textScale);
  const accent = isDestructive ? colors.error : colors.brandAccent;
  // Stays null for "none" and for destructive tiles. The chevron carries a class for right-to-left
  // pages because it points along the reading direction; the external mark goes without it.
  let trailingIcon: ReactNode = null;
  if (!isDestructive && trailing === "chevron") {
    trailingIcon = (
      <ChevronRightRounded className="flip-in-rtl" sx={{ color: colors.muted, flexShrink: 0 }} />
    );
  } else if (!isDestructive && trailing === "external") {
    const mark = <OpenInNewRounded sx={{ color: colors.muted, fontSize: 18, flexShrink: 0 }} />;
    trailingIcon =
      trailingTooltip === undefined ? mark : <Tooltip title={trailingTooltip}>{mark}</Tooltip>;
  }
  // Dimming fades the title and, further down, the badge, but not the subtitle, which may be the
  // line that says why the entry is dimmed.
  const texts = (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography
        sx={{
          ...twoLines,
          fontSize: 15,
          fontWeight: 500,
          color: isDestructive ? colors.error : undefined,
          opacity: isDimmed ? 0.6 : 1,
        }}
      >
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ ...twoLines, fontSize: 12.5, color: colors.muted }}>
          {subtitle}
        </Typography>
      )}
      {isUnder && <Box sx={{ mt: 0.75 }}>{trailingElement}</Box>}
    </Box>
  );
  // The measured box spans the full row wherever the element ends up, so moving the element
  // doesn't change the width that decided its place, and the tile can't flip back and forth.
  // Beside the texts the element is held to 45% of the row and scaled down to fit, which leaves
  // the title most of the room.
  const content = (
    <Box
      ref={ref}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1.25, width: "100%" }}
    >
      <Box sx={{ opacity: isDimmed ? 0.5 : 1, display: "flex" }}>
        <IconBadge icon={icon} color={accent} size={34} iconSize={18} />
      </Box>
      {texts}
      {trailingElement !== undefined && !isUnder && (
        <Box sx={{ maxWidth: "45%", minWidth: 0, display: "flex", justifyContent: "flex-end" }}>
          <ScaleDownToFit>{trailingElement}</ScaleDownToFit>
        </Box>
      )}
      {trailingIcon}
    </Box>
  );
  // Without an action there is no button around the content, so the tile takes no keyboard focus
  // and is not announced as something to press.
  if (onTap === undefined) {
    return <Box data-testid={testId}>{content}</Box>;
  }
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ display: "flex", width: "100%", textAlign: "start" }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * The amber notice of stored account data: only the credential-expired one reacts to a tap, with a
 * chevron at its end.
 */
export function AccountSnapshotNotice({
  kind,
  text,
  onTap,
}: {
  readonly kind: "cached" | "credentialExpired";
  readonly text: string;
  readonly onTap?: () => void;
}) {
  const colors = useElementColors();
  // Both parts are needed: a cached notice stays plain even when it is handed an action, and an
  // expired credential without one gets neither button nor chevron.
  const isTappable = kind === "credentialExpired" && onTap !== undefined;
  const content = (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        width: "100%",
        p: 1.5,
        borderRadius: "12px",
        border: `1px solid ${alpha(colors.warning, 0.5)}`,
        backgroundColor: alpha(colors.warning, 0.14),
      }}
    >
      <WarningAmberRounded sx={{ color: colors.warning, fontSize: 20 }} />
      <Typography sx={{ flex: 1, fontSize: 13.5 }}>{text}</Typography>
      {isTappable && <ChevronRightRounded className="flip-in-rtl" />}
    </Box>
  );
  // Both branches carry the same test id, so the notice is found the same way whether or not it
  // can be pressed.
  return isTappable ? (
    <ButtonBase
      data-testid="account-snapshot-notice"
      onClick={onTap}
      sx={{ width: "100%", textAlign: "start", borderRadius: "12px" }}
    >
      {content}
    </ButtonBase>
  ) : (
    <Box data-testid="account-snapshot-notice">{content}</Box>
  );
}

/** The bar's refresh: a progress mark while busy, otherwise a rotate icon, enabled with an action. */
export function AccountRefreshButton({
  tooltip,
  isBusy,
  onPress,
}: {
  readonly tooltip: string;
  readonly isBusy: boolean;
  /**
   * Undefined means that refreshing is not possible now; the button stays visible but disabled.
   */
  readonly onPress?: () => void;
}) {
  // The span is there for the tooltip: a disabled button sends no pointer events, so the tooltip
  // needs an enabled element around it to listen on. Being busy disables the button too, which
  // keeps a second press from starting another refresh.
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          data-testid="account-refresh"
          disabled={isBusy || onPress === undefined}
          onClick={onPress}
        >
          {isBusy ? <CircularProgress size={20} /> : <RefreshRounded />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The three plan features, on with the plan or offering the upgrade. */
export function PlanFeaturesSection({
  t,
  isEnabled,
  onUpgrade,
}: {
  readonly t: TranslationTable;
  /**
   * One flag for all three features: they are switched on together or offered together.
   */
  readonly isEnabled: boolean;
  readonly onUpgrade: () => void;
}) {
  const colors = useElementColors();
  // One element serves the three rows, which React permits because elements are immutable
  // descriptions; each row mounts its own copy. Its tooltip says why the feature is on or what is
  // missing.
  const pill = isEnabled ? (
    <TagPill
      isSingleLine
      color={colors.success}
      text={t.account.entitlement.enabled}
      tooltip={t.account.entitlement.autoEnabledHint}
    />
  ) : (
    <TagPill
      isSingleLine
      color={colors.brandAccent}
      text={t.account.entitlement.upgrade}
      leading={<LockRounded sx={{ fontSize: 13, color: colors.brandAccent }} />}
      tooltip={t.account.entitlement.unavailableHint}
    />
  );
  // The titles double as React keys below, so the three texts have to differ in each language.
  const features: readonly [SvgIconComponent, string][] = [
    [SyncRounded, t.account.sync_config],
    [RuleRounded, t.account.sync_rules],
    [SpeedRounded, t.account.enable_lb_acc],
  ];
  // With the plan the rows lose their action and become plain content; without it each of the
  // three leads to the same upgrade. The tiles keep their default wrapping, so on a narrow panel
  // the pill moves under the title.
  return (
    <AccountSection title={t.account.section.entitlements}>
      {features.map(([icon, title]) => (
        <AccountTile
          key={title}
          icon={icon}
          title={title}
          trailingElement={pill}
          onTap={isEnabled ? undefined : onUpgrade}
        />
      ))}
    </AccountSection>
  );
}

/** The affiliate programme's card; a tap opens its sheet. */
export function AffiliateBanner({
  t,
  onTap,
}: {
  readonly t: TranslationTable;
  readonly onTap: () => void;
}) {
  const colors = useElementColors();
  // The whole card is a single button, which is why "learn more" is mere text with an arrow and no
  // control of its own. Border and tint use the same strengths as the membership card, so a change
  // to one of them should be made in both places.
  return (
    <ButtonBase
      data-testid="affiliate-banner"
      onClick={onTap}
      sx={{
        width: "100%",
        textAlign: "start",
        borderRadius: "16px",
        p: 2,
        gap: 1.5,
        justifyContent: "flex-start",
        alignItems: "flex-start",
        border: `1px solid ${alpha(brandColor, 0.35)}`,
        backgroundColor: alpha(brandColor, colors.isDark ? 0.16 : 0.08),
      }}
    >
      <IconBadge icon={HandshakeRounded} color={brandColor} size={40} iconSize={22} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{t.account.affiliate.title}</Typography>
        {/* The brand colour itself is too dark for words on the dark themes' tinted card. */}
        <Typography
          sx={{ fontWeight: 800, fontSize: 18, color: colors.brandAccent }}
          component="div"
        >
          <ScaleDownToFit>{t.account.affiliate.highlight}</ScaleDownToFit>
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.muted }}>
          {t.account.affiliate.slogan}
        </Typography>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            mt: 0.5,
            color: colors.brandAccent,
          }}
        >
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
            {t.account.affiliate.learnMore}
          </Typography>
          <ArrowForwardRounded className="flip-in-rtl" sx={{ fontSize: 16 }} />
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** The affiliate programme's sheet from the bottom: its bullets and "Join Now". */
export function AffiliateSheet({
  t,
  isOpen,
  onClose,
  onJoin,
}: {
  readonly t: TranslationTable;
  readonly isOpen: boolean;
  /**
   * Called when the drawer is dismissed by its backdrop or the Escape key; the caller then has to
   * set isOpen to false, or the sheet stays.
   */
  readonly onClose: () => void;
  /**
   * Reports the press without closing anything, so the caller closes the sheet as part of its own
   * handler.
   */
  readonly onJoin: () => void;
}) {
  const colors = useElementColors();
  const bullets = t.account.affiliate.bullets;
  // Ties the dialog to its title, so it is announced by that text in the current language. An id
  // from React stays unique even if two sheets are on one page.
  const titleId = useId();
  // The cast lets the data attribute through the typing of the paper slot, and in return the
  // compiler does not check the other properties given there. The bullets use their text as key,
  // so no two of the five may be the same.
  return (
    <Drawer
      anchor="bottom"
      open={isOpen}
      onClose={onClose}
      slotProps={{
        paper: {
          "data-testid": "affiliate-sheet",
          "aria-labelledby": titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 640, mx: "auto" },
        } as object,
      }}
    >
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography id={titleId} sx={{ fontWeight: 700, fontSize: 18 }}>
          {t.account.affiliate.title}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>
          {t.account.affiliate.slogan}
        </Typography>
        {[bullets.b1, bullets.b2, bullets.b3, bullets.b4, bullets.b5].map((text) => (
          <Box key={text} sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
            <Box
              aria-hidden
              sx={{
                width: 6,
                height: 6,
                borderRadius: "50%",
                backgroundColor: brandColor,
                flexShrink: 0,
                transform: "translateY(-2px)",
              }}
            />
            <Typography sx={{ fontSize: 14 }}>{text}</Typography>
          </Box>
        ))}
        <Box sx={{ mt: 1 }}>
          <PrimaryGradientButton label={t.account.affiliate.join} onPress={onJoin} />
        </Box>
      </Box>
    </Drawer>
  );
}

/** The account's full-width button in the brand colour, its label in capitals. */
export function PrimaryGradientButton({
  label,
  onPress,
}: {
  /**
   * Passed in ordinary case, as the translation has it: "Join Now" is drawn as "JOIN NOW", and a
   * script without capitals comes out unchanged.
   */
  readonly label: string;
  readonly onPress: () => void;
}) {
  // Of the account's texts only the English ones have capitals: written as English writes them, not
  // as the browser's own language would (Turkish turns "i" into "İ").
  return <GradientActionButton label={label.toUpperCase()} onPress={onPress} />;
}

/** The invitation to sign in, for a page without an account to show. */
export function SignedOutAccountView({
  t,
  onSignIn,
}: {
  readonly t: TranslationTable;
  readonly onSignIn: () => void;
}) {
  const colors = useElementColors();
  // Scrolls by itself, since this view is not placed in the pull container that the account body
  // uses. minHeight 0 lets it become shorter than its content, so on a low window the invitation
  // scrolls while the page header stays in place.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 3 }}>
      <Box
        data-testid="account-signed-out"
        sx={{
          maxWidth: 420,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 2,
          pt: 4,
        }}
      >
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: "50%",
            backgroundColor: alpha(brandColor, 0.16),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <PersonRounded sx={{ fontSize: 40, color: brandColor }} />
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{t.account.signInTitle}</Typography>
        <Typography sx={{ color: colors.muted }}>{t.account.signInDesc}</Typography>
        <Button variant="contained" fullWidth onClick={onSignIn} sx={{ borderRadius: "12px" }}>
          {t.sign.sign_in}
        </Button>
      </Box>
    </Box>
  );
}
