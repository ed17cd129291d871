// seam: subsystem 9 — stand-ins of the profiles' sync status card and credential-expired banner,
// with the texts of the real views.
import ChevronRight from "@mui/icons-material/ChevronRight";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { TranslationTable } from "../../../l10n/translation-table";
import { useTranslations } from "../../../l10n/ui/use-translations";
import { isProfileSyncRunning } from "../../../profiles/profile-sync-state";
import type { ProfileSyncState } from "../../../profiles/profile-sync-state";
import type { WireValue } from "../../../bridge/wire-types";
import type { ProfileSyncBanner } from "../home-page-controller";
import { useElementColors } from "../../ui/element-colors";

/** A sync state as the page receives it. */
type SyncState = WireValue<ProfileSyncState>;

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
      return state.failures.length + state.pending.length > 0
        ? texts.titlePartial
        : texts.titleSucceeded;
    case "failed":
      return texts.titleFailed;
    case "canceled":
      return texts.titleCanceled;
  }
}

/** What the card says under its title, the first that applies. */
function syncStageBody(state: SyncState, hasExpiredSession: boolean, t: TranslationTable) {
  const texts = t.profile.sync;
  if (hasExpiredSession) return texts.credentialInvalidBody;
  if (typeof state.message === "string") return state.message;
  if (state.phase === "committing") return texts.committingBody;
  return isRunning(state) ? texts.progressBody : texts.idleBody;
}

function isRunning(state: SyncState): boolean {
  return isProfileSyncRunning(state);
}

export type ProfileSyncAction =
  "signIn" | "retrySync" | "newProfile" | "viewLogs" | "viewSubscription";

/**
 * The card in the middle of the home page while no profile exists: the sync's phase, what the user
 * can do about it, and the way to a profile by hand. A signed-out user is offered sign-in instead of
 * a retry; "sign in again" only where a session lapsed.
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
  readonly hasExpiredSession: boolean;
  readonly showsViewSubscription: boolean;
  readonly onAction: (action: ProfileSyncAction) => void;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  const isInProgress = isRunning(state) && !isSignedOut;
  const texts = t.profile.sync;
  return (
    <Paper
      variant="outlined"
      data-testid="profile-sync-status"
      sx={{ m: 2, p: 3, borderRadius: 4, textAlign: "center", maxWidth: 560, mx: "auto" }}
    >
      {isInProgress && (
        <CircularProgress size={24} sx={{ mb: 1 }} aria-label={texts.titlePreparing} />
      )}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {hasExpiredSession ? texts.credentialInvalidTitle : syncStageTitle(state, t)}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.muted, mt: 0.5 }}>
        {syncStageBody(state, hasExpiredSession, t)}
      </Typography>
      {state.stopped && !isInProgress && !isSignedOut && (
        <Typography variant="body2" sx={{ color: colors.muted, mt: 1 }}>
          {texts.stoppedNote}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center", mt: 2 }}>
        {isSignedOut ? (
          <Button variant="contained" onClick={() => onAction("signIn")}>
            {hasExpiredSession ? texts.signInAgain : t.sign.sign_in}
          </Button>
        ) : (
          !isInProgress && (
            <Button variant="contained" onClick={() => onAction("retrySync")}>
              {texts.retry}
            </Button>
          )
        )}
        <Button variant="outlined" onClick={() => onAction("newProfile")}>
          {texts.addManually}
        </Button>
        <Button onClick={() => onAction("viewLogs")}>{texts.viewLogs}</Button>
        {showsViewSubscription && (
          <Button onClick={() => onAction("viewSubscription")}>
            {t.profile.add.viewSubscription}
          </Button>
        )}
      </Box>
    </Paper>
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
