import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { LanguageTile } from "../../../l10n/ui/language-tile";
import { StyledText } from "../../../l10n/ui/styled-text";
import { useTranslations } from "../../../page-bridge/use-translations";
import { AnalyticsSwitchTile } from "../../../settings/ui/analytics-switch-tile";
import { DataCollectionSwitchTile } from "../../../settings/ui/data-collection-switch-tile";
import { RegionTile } from "../../../settings/ui/region-tile";
import { useCall } from "../../../page-bridge/use-call";
import { useProvider } from "../../../page-bridge/use-provider";
import { useElementColors } from "../../../widgets/element-colors";
import { AppLogo } from "../../../widgets/app-logo";
import { PrivacyCollectionDialog } from "./privacy-collection-dialog";

/**
 * The first screen of a fresh install: language, region, the two privacy switches, the terms and
 * Start. The router leaves it once Start has marked the intro completed.
 */
export function IntroPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const controller = useProvider("introControllerProvider");
  const unreadablePreferences = useProvider("unreadablePreferencesNoticeProvider");
  const keptFile = unreadablePreferences.hasValue ? unreadablePreferences.value : null;
  const [isPressed, setPressed] = useState(false);
  const [isAskingConsent, setAskingConsent] = useState(false);
  // The intro has no app shell, so the toast that tells a failed save elsewhere never shows here: a
  // choice or a Start that could not be stored (a full or read-only disk) says why on the screen.
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  const hasProposed = useRef(false);
  // Until the proposal is in, the stored region is only the option's default, not the user's.
  const [isProposing, setProposing] = useState(true);
  const isBusy = isPressed || (controller.hasValue && controller.value === true);

  useEffect(() => {
    // Once per screen: a rebuild after a language change must not propose again.
    if (hasProposed.current) return;
    hasProposed.current = true;
    void call("introControllerProvider", "proposeRegionAndLocale", []).finally(() =>
      setProposing(false),
    );
  }, [call]);

  const start = async (): Promise<void> => {
    if (isBusy) return;
    setPressed(true);
    setSaveFailure(null);
    try {
      const outcome = await call("introControllerProvider", "startIntro", []);
      if (!outcome.ok) setSaveFailure(outcome.error);
      else if (outcome.value === "consentRequired") setAskingConsent(true);
    } finally {
      setPressed(false);
    }
  };

  const caution = t.intro.termsAndPolicyCaution({
    termsAndPolicyLink: (text) => ({
      text,
      style: { color: colors.brandAccent, textDecoration: "underline" },
      onTap: () => void call("introControllerProvider", "openTermsPage", []),
    }),
  });

  return (
    <Box
      component="main"
      data-testid="intro-page"
      sx={{ height: "100vh", overflowY: "auto", display: "flex", justifyContent: "center" }}
    >
      <Box sx={{ width: "100%", maxWidth: 560, px: 2, py: 4 }}>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
          <AppLogo width={150} height={150} />
        </Box>
        {keptFile === null ? null : (
          <Alert
            severity="warning"
            data-testid="preferences-unreadable"
            sx={{ mb: 1, overflowWrap: "anywhere" }}
          >
            {/* Isolated: a path read inside a right-to-left sentence would be drawn reordered. */}
            {t.intro.preferencesUnreadable({ file: `\u2068${keptFile}\u2069` })}
          </Alert>
        )}
        <List>
          <LanguageTile onStored={setSaveFailure} />
          <RegionTile isDetecting={isProposing} onStored={setSaveFailure} />
          <AnalyticsSwitchTile onStored={setSaveFailure} />
          <DataCollectionSwitchTile onStored={setSaveFailure} />
        </List>
        <Typography variant="body2" sx={{ textAlign: "center", my: 2 }}>
          <StyledText span={caution} />
        </Typography>
        {saveFailure === null ? null : (
          <Alert
            severity="error"
            data-testid="intro-save-failure"
            sx={{ mb: 2, overflowWrap: "anywhere" }}
          >
            {saveFailure}
          </Alert>
        )}
        <Button
          variant="contained"
          fullWidth
          size="large"
          onClick={() => void start()}
          aria-busy={isBusy}
        >
          {isBusy ? (
            <CircularProgress size={20} color="inherit" aria-label={t.intro.start} />
          ) : (
            t.intro.start
          )}
        </Button>
      </Box>
      <PrivacyCollectionDialog
        open={isAskingConsent}
        onClose={(answer) => {
          setAskingConsent(false);
          void call("introControllerProvider", "answerConsentDialog", [answer]);
        }}
      />
    </Box>
  );
}
