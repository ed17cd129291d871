import ChevronRight from "@mui/icons-material/ChevronRight";
import OpenInNew from "@mui/icons-material/OpenInNew";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { contactFacts } from "../../../app-kit/about-facts";
import type { TranslationTable } from "../../../l10n/translation-table";
import { useTranslations } from "../../../page-bridge/use-translations";
import { isProfileSyncRunning } from "../../../profiles/profile-sync-state";
import type { ProfileSyncSummary } from "../../../profiles/profile-sync-state";
import type { WireValue } from "../../../bridge/wire-types";
import type { ProfileSyncBanner } from "../home-page-controller";
import { useElementColors } from "../../../widgets/element-colors";

/** A sync state as the page receives it. */
type SyncState = WireValue<ProfileSyncSummary>;

/** The title of a sync state's phase. */
export function syncStageTitle(state: SyncState, t: TranslationTable): string {
  const texts = t.profile.sync;
  switch (state.phase) {
    case "idle":
      return texts.titleIdle;
    case "fetchingDevice":
      return texts.titleFetchingDevice;
    case "preparing":
      return texts.titlePreparing;
    case "committing":
      return texts.titleCommitting;
    case "succeeded":
      return state.retryableCount > 0 ? texts.titlePartial : texts.titleSucceeded;
    case "failed":
      return texts.titleFailed;
    case "canceled":
      return texts.titleCanceled;
  }
}

/**
 * What the card says to someone signed out: that the sign-in expired only when the session ended without
 * them; a first start and a sign-out of one's own are simply not signed in.
 */
function signedOutTexts(hasExpiredSession: boolean, t: TranslationTable) {
  const texts = t.profile.sync;
  return hasExpiredSession
    ? {
        title: texts.credentialInvalidTitle,
        body: texts.credentialInvalidBody,
        signIn: texts.signInAgain,
      }
    : { title: texts.notSignedInTitle, body: texts.notSignedInBody, signIn: texts.signIn };
}

/** What the card says under its title while signed in, the first that applies. */
function syncStageBody(state: SyncState, t: TranslationTable) {
  const texts = t.profile.sync;
  if (typeof state.message === "string") return state.message;
  if (state.phase === "committing") return texts.committingBody;
  return isProfileSyncRunning(state) ? texts.progressBody : texts.idleBody;
}

export type ProfileSyncAction =
  "signIn" | "retrySync" | "newProfile" | "viewLogs" | "viewSubscription";

/**
 * The card in the middle of the home page while no profile exists: the sync's phase, what the user
 * can do about it, and the way to a profile by hand. A signed-out user is offered sign-in instead of
 * a retry; where the website can hand out the link, a short guide to importing it replaces "add manually".
 */
export function ProfileSyncStatusCard({
  state,
  isSignedOut,
  hasExpiredSession,
  showsViewSubscription,
  onAction,
}: {
  readonly state: SyncState;
  readonly isSignedOut: boolean;
  /** Signed out because the session ended without the user, not by a sign-out or never signed in. */
  readonly hasExpiredSession: boolean;
  /** The build may open the website's console, where the subscription link is copied. */
  readonly showsViewSubscription: boolean;
  readonly onAction: (action: ProfileSyncAction) => void;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  const isRunning = isProfileSyncRunning(state);
  const isInProgress = isRunning && !isSignedOut;
  const showsGuide =
    showsViewSubscription && (isSignedOut || (!isRunning && state.hasRetryableWork));
  const texts = t.profile.sync;
  const signedOut = signedOutTexts(hasExpiredSession, t);
  return (
    <Paper
      variant="outlined"
      data-testid="profile-sync-status"
      sx={{ m: 2, p: 3, borderRadius: 4, textAlign: "center", maxWidth: 560, mx: "auto" }}
    >
      {isInProgress && (
        <CircularProgress size={24} sx={{ mb: 1 }} aria-label={syncStageTitle(state, t)} />
      )}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {isSignedOut ? signedOut.title : syncStageTitle(state, t)}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.muted, mt: 0.5 }}>
        {isSignedOut ? signedOut.body : syncStageBody(state, t)}
      </Typography>
      {state.stopped && !isRunning && !isSignedOut && (
        <Typography variant="body2" sx={{ color: colors.muted, mt: 1 }}>
          {texts.stoppedNote}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 2 }}>
        {isSignedOut ? (
          <Button variant="contained" onClick={() => onAction("signIn")}>
            {signedOut.signIn}
          </Button>
        ) : (
          !isRunning && (
            <Button variant="contained" onClick={() => onAction("retrySync")}>
              {texts.retry}
            </Button>
          )
        )}
        {!showsGuide && (
          <Button variant="outlined" onClick={() => onAction("newProfile")}>
            {texts.addManually}
          </Button>
        )}
        <Button onClick={() => onAction("viewLogs")}>{texts.viewLogs}</Button>
      </Box>
      {showsGuide && (
        <ManualImportGuide
          onGetSubscriptionLink={() => onAction("viewSubscription")}
          onManualAdd={() => onAction("newProfile")}
        />
      )}
      <Typography variant="caption" component="p" sx={{ color: colors.muted, mt: 2 }}>
        {texts.supportFooter({ email: contactFacts.supportEmail })}
      </Typography>
    </Paper>
  );
}

/** Two steps to a profile by hand: copy the link on the website, then add it from the clipboard. */
function ManualImportGuide({
  onGetSubscriptionLink,
  onManualAdd,
}: {
  readonly onGetSubscriptionLink: () => void;
  readonly onManualAdd: () => void;
}) {
  const t = useTranslations();
  const texts = t.profile.sync;
  return (
    <Box
      data-testid="manual-import-guide"
      sx={{
        mt: 2,
        mx: "auto",
        maxWidth: 480,
        p: 2,
        borderRadius: 3,
        textAlign: "start",
        backgroundColor: (theme) => alpha(theme.palette.primary.main, 0.06),
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 1.5 }}>{texts.guideHeading}</Typography>
      <ManualImportGuideStep number={1} text={texts.guideCopyStep}>
        <Tooltip title={texts.getSubscriptionLinkTooltip} describeChild>
          <Button
            data-key="get_subscription_link_button"
            size="small"
            variant="outlined"
            endIcon={<OpenInNew fontSize="small" />}
            onClick={onGetSubscriptionLink}
          >
            {texts.getSubscriptionLink}
          </Button>
        </Tooltip>
      </ManualImportGuideStep>
      <ManualImportGuideStep number={2} text={texts.guidePasteStep}>
        <Button size="small" variant="outlined" onClick={onManualAdd}>
          {texts.addManually}
        </Button>
      </ManualImportGuideStep>
    </Box>
  );
}

/** A numbered badge, the step's text beside it, and its control below the text. */
function ManualImportGuideStep({
  number,
  text,
  children,
}: {
  readonly number: number;
  readonly text: string;
  readonly children: ReactNode;
}) {
  // 20 px at text scale 1; rem follows the user's text scale.
  const badge = "1.25rem";
  return (
    <Box sx={{ mb: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <Box
          aria-hidden
          sx={{
            width: badge,
            height: badge,
            flex: "none",
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            fontSize: "0.75rem",
            fontWeight: 700,
            color: "primary.contrastText",
            backgroundColor: "primary.main",
          }}
        >
          {number}
        </Box>
        <Typography variant="body2">{text}</Typography>
      </Box>
      <Box sx={{ mt: 0.75, ms: `calc(${badge} + 10px)` }}>{children}</Box>
    </Box>
  );
}

/** The strip at the bottom of the home page when a session lapsed; a tap leads to sign-in. */
export function CredentialExpiredBanner({ onSignIn }: { readonly onSignIn: () => void }) {
  const t = useTranslations();
  const colors = useElementColors();
  return (
    <ButtonBase
      data-testid="credential-expired-banner"
      onClick={onSignIn}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        color: colors.warning,
        backgroundColor: alpha(colors.warning, colors.isDark ? 0.16 : 0.12),
        textAlign: "start",
      }}
    >
      <WarningAmber fontSize="small" />
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
        {t.profile.sync.credentialExpired}
      </Typography>
      <ChevronRight fontSize="small" className="flip-in-rtl" />
    </ButtonBase>
  );
}

/** The banner over a profile's cards while subscriptions are left unsynced. */
export function ProfileSyncBannerCard({
  banner,
  onRetry,
}: {
  readonly banner: WireValue<ProfileSyncBanner>;
  readonly onRetry: () => void;
}) {
  const t = useTranslations();
  const texts = t.profile.sync;
  return (
    <Paper
      data-testid="profile-sync-banner"
      variant="outlined"
      sx={{ p: 2, m: 2, borderRadius: 3 }}
    >
      <Typography sx={{ fontWeight: 600 }}>
        {texts.unsyncedTitle({ count: banner.unfinishedCount })}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {banner.message ?? texts.keptMessage}
      </Typography>
      <Button onClick={onRetry} sx={{ mt: 1 }}>
        {banner.hasPending ? texts.continueSync : texts.retryFailed}
      </Button>
    </Paper>
  );
}
