/*
 * Draws the About page's version card from the app information, an update state and a layout tier
 * that the caller passes in. The state's type alone picks the status chip's text and colour and
 * the button's label, icon and style, while the tier decides where the button and credits go. The
 * card keeps no state of its own: clicks go out through two callbacks, and the result comes back
 * as a new update state.
 */
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { CreditsBadge } from "../../widgets/credits-badge";
import { BrandMark } from "../../widgets/brand-mark";
import { useElementColors } from "../../widgets/element-colors";
import { SurfaceCard } from "../../widgets/surface-card";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import type { ConfigOptionsLayoutTier } from "../../settings/ui/layout-tier";

/** The update state as the page receives it: its variant and, for a release, its version. */
export interface ShownUpdateState {
  /**
   * Compared as plain text with "available", "ignored", "notAvailable", "error" and "checking".
   * Any other value shows no status chip and the ordinary check button.
   */
  readonly type: string;
  readonly versionInfo?: { readonly version: string };
}

/** The app information the card shows. */
export interface CardAppInfo {
  readonly version: string;
  /** The distribution channel's wire value. */
  readonly release: string;
  /**
   * Shown as it is in a chip of its own unless it equals "prod".
   */
  readonly environment: string;
}

/**
 * An ignored release still counts as a release here, so the card goes on showing its version, the
 * update button and the changelog link.
 */
const hasRelease = (state: ShownUpdateState): boolean =>
  state.type === "available" || state.type === "ignored";

/**
 * The dot's colour does two jobs: it draws the dot and, at 12% opacity, tints the background.
 * Without it there is no dot and the text colour gives the tint, as in the chips for version and
 * environment.
 */
function StatusChip({
  text,
  dotColor,
  color,
}: {
  readonly text: string;
  readonly dotColor?: string;
  readonly color: string;
}) {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        color,
        bgcolor: alpha(dotColor ?? color, 0.12),
        maxWidth: "100%",
      }}
    >
      {dotColor !== undefined && (
        <Box
          component="span"
          sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: dotColor, flexShrink: 0 }}
        />
      )}
      {/* A version's build metadata can run on without a space: it breaks anywhere, in the chip. */}
      <Box component="bdi" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
        {text}
      </Box>
    </Box>
  );
}

/** The update status chip: keyed by its text, so a new text fades in. */
function UpdateStatusChip({ state }: { readonly state: ShownUpdateState }) {
  const t = useTranslations();
  const colors = useElementColors();
  const chip = statusChipOf(state, t, colors);
  // A state with nothing to report still leaves an empty span with its own test id, so the absence
  // of a status can be looked up too. The keys make React mount a new Fade when the text changes;
  // one kept in place would already be shown and would swap its text without a transition.
  if (chip === undefined) return <span key="no-update-status" data-testid="no-update-status" />;
  return (
    <Fade in key={chip.text} timeout={160}>
      <span data-testid="update-status">
        <StatusChip text={chip.text} dotColor={chip.dotColor} color={colors.foreground} />
      </span>
    </Fade>
  );
}

function statusChipOf(
  state: ShownUpdateState,
  t: TranslationTable,
  colors: ReturnType<typeof useElementColors>,
): { readonly text: string; readonly dotColor: string } | undefined {
  if (state.type === "notAvailable") {
    return { text: t.appUpdate.notAvailableMsg, dotColor: colors.success };
  }
  if (hasRelease(state)) {
    // For version 1.5.0 the translation receives "v1.5.0". The version is optional in the state's
    // type, so a release without one gives a bare "v" instead of throwing.
    return {
      text: t.about.page.newVersion({ version: `v${state.versionInfo?.version ?? ""}` }),
      dotColor: colors.brandAccent,
    };
  }
  if (state.type === "error") return { text: t.about.page.checkFailed, dotColor: colors.error };
  // Reached while a check runs, among others: the button alone shows that progress.
  return undefined;
}

/** The card's update button, by state, with the changelog link under it for a known release. */
function VersionCardAction({
  state,
  isFullWidth,
  onUpdate,
  onChangelog,
}: {
  readonly state: ShownUpdateState;
  readonly isFullWidth: boolean;
  /**
   * Called for a first check, a retry and an update alike; the button does not tell which, so the
   * receiver must decide from the update state.
   */
  readonly onUpdate: () => void;
  readonly onChangelog: () => void;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  // While this holds, the click handler is left out as well, because aria-disabled only informs
  // assistive technology and does not stop clicks.
  const isChecking = state.type === "checking";
  const isRelease = hasRelease(state);
  // These defaults serve a card that has not checked yet and one that found nothing newer. The
  // branches below exclude each other, as each tests the same type. An error changes the label to
  // a retry but keeps the refresh icon. The label is also the key of the button's Fade, so a
  // changed label fades in.
  let label: string = t.about.checkForUpdate;
  let icon: ReactNode = <Refresh fontSize="small" />;
  if (isChecking) {
    label = t.about.page.checking;
    icon = <CircularProgress size={16} color="inherit" />;
  } else if (isRelease) {
    label = t.appUpdate.updateNowBtnTxt;
    icon = <ArrowUpward fontSize="small" />;
  } else if (state.type === "error") {
    label = t.about.page.retry;
  }
  // In a compact card the button fills the width; elsewhere it takes its own width up to 240
  // pixels, so a long translation cannot squeeze the text beside it without limit.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 0.5,
        width: isFullWidth ? "100%" : "auto",
        maxWidth: isFullWidth ? "none" : 240,
        flexShrink: 0,
      }}
    >
      <Button
        data-testid="version-card-action"
        variant={isRelease ? "contained" : "outlined"}
        // Told busy, not disabled: a disabled button drops the keyboard's focus to the page.
        aria-disabled={isChecking}
        onClick={isChecking ? undefined : onUpdate}
        startIcon={icon}
        sx={{
          minWidth: 144,
          minHeight: 44,
          gap: 0.5,
          "& .MuiButton-startIcon": { mx: 0 },
          ...(isRelease
            ? { bgcolor: colors.brandAccent }
            : { color: colors.brandAccent, borderColor: alpha(colors.brandAccent, 0.5) }),
        }}
      >
        <Fade in key={label} timeout={160}>
          <span>{label}</span>
        </Fade>
      </Button>
      {isRelease && (
        <Button size="small" onClick={onChangelog} sx={{ color: colors.brandAccent }}>
          {t.about.page.changelog}
        </Button>
      )}
    </Box>
  );
}

/**
 * The About page's version card: the logo, the product's name and tagline, the version with the
 * update status, and (in general builds) the update button.
 */
export function AboutVersionCard({
  appInfo,
  updateState,
  tier,
  onUpdate,
  onChangelog,
}: {
  readonly appInfo: CardAppInfo;
  readonly updateState: ShownUpdateState;
  readonly tier: ConfigOptionsLayoutTier;
  readonly onUpdate: () => void;
  readonly onChangelog: () => void;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  // Other channels get neither the button nor the update chip, whatever the update state says; the
  // version and environment chips remain.
  const isGeneral = appInfo.release === "general";
  const isCompact = tier === "compact";
  // The mark inside takes 0.6 of this: 43.2 pixels in a 72 pixel tile, 52.8 in one of 88.
  const logoSize = isCompact ? 72 : 88;
  // Built once and placed by tier: under the header row when compact, at its end otherwise. Null
  // renders nothing in either place, so the layout needs no second check of the channel.
  const action = isGeneral ? (
    <VersionCardAction
      state={updateState}
      isFullWidth={isCompact}
      onUpdate={onUpdate}
      onChangelog={onChangelog}
    />
  ) : null;
  // Also built once, with the three places below tied to different tiers, so the badge cannot
  // appear twice: beside the title when wide, under the chips when medium, at the card's bottom
  // when compact.
  const credits = <CreditsBadge align="start" />;
  return (
    <SurfaceCard>
      <Box
        data-testid="about-version-card"
        sx={{ display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box
            sx={{
              width: logoSize,
              height: logoSize,
              flexShrink: 0,
              borderRadius: 4,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              bgcolor: alpha(colors.brandAccent, 0.12),
            }}
          >
            <BrandMark color={colors.brandAccent} size={logoSize * 0.6} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
            <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, flex: 1 }}>
                {t.general.appTitle}
              </Typography>
              {tier === "wide" && credits}
            </Box>
            <Typography variant="body2" color="text.secondary">
              {t.about.page.tagline}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 0.75 }}>
              <StatusChip text={`v${appInfo.version}`} color={colors.foreground} />
              {isGeneral && <UpdateStatusChip state={updateState} />}
              {appInfo.environment !== "prod" && (
                <StatusChip text={appInfo.environment} color={colors.brandAccent} />
              )}
            </Box>
            {tier === "medium" && <Box sx={{ mt: 0.5 }}>{credits}</Box>}
          </Box>
          {!isCompact && action}
        </Box>
        {isCompact && action}
        {isCompact && credits}
      </Box>
    </SurfaceCard>
  );
}
