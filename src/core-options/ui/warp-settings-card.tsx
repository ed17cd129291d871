/*
 * Draws the WARP options and turns each user action into a call on one of two providers: one holds
 * the settings, the other the consent and the account registration. Displayed settings come from
 * the providers, so a control shows a new value once the provider sends it back. Turning WARP on
 * without consent first passes through a dialog, whose answer is awaited as a promise held in
 * state. Finished registrations are collected by a listener and shown as dialogs, and the card
 * wraps the section with a reset button.
 */
import CloudIcon from "@mui/icons-material/Cloud";
import KeyIcon from "@mui/icons-material/Key";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { SectionCard } from "../../widgets/section-card";
import { SuggestingTextField } from "../../widgets/suggesting-text-field";
import { useTranslations } from "../../page-bridge/use-translations";
import { StyledText } from "../../l10n/ui/styled-text";
import { ChoiceSettingsSection } from "../../widgets/choice-settings-section";
import { SettingsRow } from "../../widgets/settings-row";
import { NotAppliedNote } from "../../widgets/not-applied-note";
import { SettingsSection } from "../../widgets/settings-section";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { useCall } from "../../page-bridge/use-call";
import { useProvider, useProviderListener } from "../../page-bridge/use-provider";
import type { WarpSettingsState } from "../warp-settings";
import { PortSettingTile, RangeSettingTile, tooLongMessage } from "./core-settings-tiles";

/** The WARP provider's web host, for its terms and privacy pages. */
export const warpTermsHost = "https://www.cloudflare.com";

/**
 * The part of the provider's value that the section reads. The value is cast to this shape without
 * a check, so the two must be kept in step by hand.
 */
interface WarpOptionsView {
  readonly consentGiven: boolean;
  /**
   * The section acts on the states "loading", "error" and "data"; value is the registration's log
   * and is read only with "data".
   */
  readonly configGeneration: { readonly state: string; readonly value?: string };
}

/**
 * Gives undefined while the provider has no value yet, so the listener treats the first value it
 * gets as having no earlier state.
 */
function generationOf(value: {
  readonly hasValue: boolean;
  readonly value?: unknown;
}): WarpOptionsView["configGeneration"] | undefined {
  return value.hasValue ? (value.value as WarpOptionsView).configGeneration : undefined;
}

/** The consent dialog: "Agree" answers true, "Decline" false, a tap outside nothing. */
export function WarpConsentDialog({
  open,
  onAnswer,
}: {
  readonly open: boolean;
  /**
   * Called with undefined when the dialog is dismissed, which includes the Escape key; callers
   * must treat that as no consent.
   */
  readonly onAnswer: (agreed: boolean | undefined) => void;
}) {
  const t = useTranslations();
  // Takes the path first and the linked words second, because the translation supplies the words
  // and decides where in its sentence each link stands.
  const linkTo = (path: string) => (text: string) => ({
    text,
    style: { color: "#2196F3", cursor: "pointer" },
    // With "noopener" the opened page gets no reference back to this window.
    onTap: () => void window.open(`${warpTermsHost}${path}`, "_blank", "noopener"),
  });
  return (
    <Dialog open={open} onClose={() => onAnswer(undefined)} aria-labelledby="warp-consent-title">
      <DialogTitle id="warp-consent-title">{t.config.warpConsent.title}</DialogTitle>
      <DialogContent>
        <Typography component="div" variant="body2">
          <StyledText
            span={t.config.warpConsent.description({
              termsLink: linkTo("/application/terms/"),
              privacyPolicyLink: linkTo("/application/privacypolicy/"),
            })}
          />
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t.general.decline}</Button>
        <Button onClick={() => onAnswer(true)}>{t.general.agree}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The WARP options: the switch behind the consent, the account registration and the tunnel's tuning. */
export function WarpOptionsSection() {
  const t = useTranslations();
  // The answer to a call carries ok. A refused call can come back as ok false rather than as a
  // rejection, so code that depends on the outcome has to look at it.
  const call = useCall();
  const options = useProvider("warpOptionNotifierProvider");
  const settingsValue = useProvider("warpSettingsProvider");
  // Holds the function that settles the waiting consent promise. Its presence is also what keeps
  // the dialog open, so setting it to undefined closes the dialog.
  const [consentAnswer, setConsentAnswer] = useState<
    ((agreed: boolean | undefined) => void) | undefined
  >(undefined);
  const labels = useToolkitLabels();
  // One entry for each finished registration whose log is still to be dismissed, oldest first.
  // Each entry has its own dialog, and closing one removes it by index: with two logs, closing
  // index 0 leaves the second at index 0.
  const [generatedLogs, setGeneratedLogs] = useState<readonly string[]>([]);
  // A registration ends where a loading value is followed by its log. Each value is looked at as it
  // comes, since a render may see only the last of several; and a log the section finds when it
  // appears, which another window may still hold, was shown there already.
  useProviderListener("warpOptionNotifierProvider", (previous, next) => {
    const before = generationOf(previous);
    const after = generationOf(next);
    // An example: "loading" followed by "data" with "registered account" adds that text. "data"
    // after "data", or "data" with an empty log, adds nothing.
    if (after?.state === "data" && (after.value ?? "") !== "" && before?.state === "loading") {
      // The updater form is needed, because two registrations may end before the next render;
      // appending to the captured array would lose the first log.
      setGeneratedLogs((logs) => [...logs, after.value ?? ""]);
    }
  });
  const warp = options.hasValue ? (options.value as unknown as WarpOptionsView) : undefined;
  const settings = settingsValue.hasValue ? (settingsValue.value as WarpSettingsState) : undefined;
  const generation = warp?.configGeneration;
  // Stands after all the hooks, since React needs the same hooks to run in every render, including
  // those before the values arrive.
  if (warp === undefined || settings === undefined) return null;
  // Governs every control except the switch itself. With consent given and enableWarp false, the
  // switch can be used while the fields, the choices and the generate button are off.
  const isActive = warp.consentGiven && settings.enableWarp;
  const generationText = t.config.generateWarpConfig;

  // Asks for consent if it is missing, stores it, then writes the switch. Each step waits for the
  // one before, and leaving early writes nothing to the settings.
  const enableWarpWithConsent = async (isOn: boolean): Promise<void> => {
    if (!warp.consentGiven) {
      // The promise stays open until a dialog button or a dismissal calls the stored function. It
      // is wrapped in another function because React would otherwise take it for a state updater
      // and call it at once.
      const agreed = await new Promise<boolean | undefined>((answer) =>
        setConsentAnswer(() => answer),
      );
      // Closes the dialog whatever the answer was, before the bridge call, so it does not stay
      // open while the consent is being stored.
      setConsentAnswer(undefined);
      // Compared with true because there are two ways to say no: false from "Decline" and
      // undefined from a dismissal.
      if (agreed !== true) return;
      // A consent that was not stored must not turn WARP on: the switch stays as it was.
      const agreement = await call("warpOptionNotifierProvider", "agreeToWarpConsent", []);
      if (!agreement.ok) return;
    }
    await call("warpSettingsProvider", "setEnableWarp", [isOn]);
  };
  // Registers one account after the other. The second call starts when the first has been
  // answered, and an answer with ok false does not stop it. Each registration that ends with a log
  // gets its own dialog.
  const generateBoth = async (): Promise<void> => {
    await call("warpOptionNotifierProvider", "generateWarpConfig", []);
    await call("warpOptionNotifierProvider", "generateWarp2Config", []);
  };
  // A plain function called while rendering, not a component. A component defined here would be a
  // new type in each render, so React would remount the fields and lose text being typed. The name
  // is both the settings field that is read and the option name sent to setRange.
  const rangeTile = (name: "warpNoise" | "warpNoiseSize" | "warpNoiseDelay", title: string) => (
    <SettingsSection title={title}>
      <RangeSettingTile
        label={title}
        value={settings[name]}
        onChanged={(text) => void call("warpSettingsProvider", "setRange", [name, text])}
        invalidMessage={t.config.page.invalidRange}
        hint={t.config.page.rangeHint}
        allowEmpty
        enabled={isActive}
      />
    </SettingsSection>
  );
  // The licence field starts empty even when a key is stored, because the page knows only
  // hasLicenseKey; dots in the hint show that one is set. The detour choice is switched off by
  // leaving out its handler, the other controls by their enabled or disabled property. The port
  // tile accepts 0 and gets an empty list of other ports, so it has none to compare with.
  return (
    <Box data-testid="warp-options">
      <SettingsRow
        icon={<CloudIcon fontSize="small" />}
        title={t.config.enableWarp}
        value={settings.enableWarp}
        onChanged={(isOn) => void enableWarpWithConsent(isOn)}
        extra={<NotAppliedNote optionKey="enable-warp" />}
        indent={44}
      />
      <SettingsSection title={generationText}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {isActive && generation?.state === "loading" && <LinearProgress />}
          {isActive && generation?.state === "error" && (
            <Typography color="error" variant="body2">
              {t.config.missingWarpConfig}
            </Typography>
          )}
          <Button
            variant="outlined"
            startIcon={<KeyIcon />}
            disabled={!isActive}
            onClick={() => void generateBoth()}
          >
            {generationText}
          </Button>
        </Box>
      </SettingsSection>
      <ChoiceSettingsSection
        title={t.config.warpDetourMode}
        options={[
          { value: "proxyOverWarp", label: t.config.warpDetourModes.proxyOverWarp },
          { value: "warpOverProxy", label: t.config.warpDetourModes.warpOverProxy },
        ]}
        selected={settings.warpDetourMode}
        onChanged={
          isActive
            ? (name) => void call("warpSettingsProvider", "setDetourMode", [name])
            : undefined
        }
      />
      <SettingsSection title={t.config.warpLicenseKey}>
        <SuggestingTextField
          value=""
          onChange={(text) => void call("warpSettingsProvider", "setLicenseKey", [text])}
          validator={(text) => tooLongMessage(t, text, "licenseKey")}
          suggestionsTooltip=""
          label={t.config.warpLicenseKey}
          hint={settings.hasLicenseKey ? "••••••••" : t.general.notSet}
          enabled={isActive}
        />
      </SettingsSection>
      <SettingsSection title={t.config.warpCleanIp}>
        <SuggestingTextField
          value={settings.warpCleanIp}
          onChange={(text) => void call("warpSettingsProvider", "setText", ["warpCleanIp", text])}
          validator={(text) => tooLongMessage(t, text, "warpCleanIp")}
          suggestionsTooltip=""
          label={t.config.warpCleanIp}
          enabled={isActive}
        />
      </SettingsSection>
      <SettingsSection title={t.config.warpNoiseMode}>
        <SuggestingTextField
          value={settings.warpNoiseMode}
          onChange={(text) => void call("warpSettingsProvider", "setText", ["warpNoiseMode", text])}
          validator={(text) => tooLongMessage(t, text, "warpNoiseMode")}
          suggestionsTooltip=""
          label={t.config.warpNoiseMode}
          enabled={isActive}
        />
      </SettingsSection>
      <SettingsSection title={t.config.warpPort} description={t.config.page.warpPortDescription}>
        <PortSettingTile
          label={t.config.warpPort}
          value={settings.warpPort}
          onChanged={(port) => void call("warpSettingsProvider", "setPort", [port])}
          invalidMessage={t.config.page.invalidWarpPort}
          duplicateMessage={t.config.page.duplicatePort}
          otherPorts={[]}
          allowZero
          enabled={isActive}
        />
      </SettingsSection>
      {rangeTile("warpNoise", t.config.warpNoise)}
      {rangeTile("warpNoiseSize", t.config.warpNoiseSize)}
      {rangeTile("warpNoiseDelay", t.config.warpNoiseDelay)}
      <WarpConsentDialog
        open={consentAnswer !== undefined}
        onAnswer={(agreed) => consentAnswer?.(agreed)}
      />
      {generatedLogs.map((log, index) => (
        <Dialog
          key={index}
          open
          onClose={() => setGeneratedLogs((logs) => logs.filter((_, i) => i !== index))}
        >
          <DialogTitle>{t.config.warpConfigGenerated}</DialogTitle>
          <DialogContent>
            <Typography variant="body2" sx={{ maxWidth: 468, whiteSpace: "pre-wrap" }}>
              {log}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setGeneratedLogs((logs) => logs.filter((_, i) => i !== index))}>
              {labels.okButtonLabel}
            </Button>
          </DialogActions>
        </Dialog>
      ))}
    </Box>
  );
}

/** The card of the WARP section; the config options page does not list it. */
export function WarpSettingsCard() {
  const t = useTranslations();
  const call = useCall();
  // True from the press until the reset call settles.
  const [isResetting, setResetting] = useState(false);
  return (
    <SectionCard
      icon={CloudIcon}
      title={t.config.page.warp}
      trailingAction={
        <IconButton
          aria-label={t.config.resetBtn}
          size="small"
          aria-disabled={isResetting}
          onClick={() => {
            // The button is only marked aria-disabled, which keeps it focusable but still lets
            // clicks through, so a repeated press has to be dropped here.
            if (isResetting) return;
            setResetting(true);
            // Using finally frees the button after a failed call as well; otherwise it would stay
            // blocked until the card was mounted again.
            void call("warpSettingsProvider", "resetWarpOptions", []).finally(() =>
              setResetting(false),
            );
          }}
        >
          <RestartAltIcon fontSize="small" />
        </IconButton>
      }
    >
      <WarpOptionsSection />
    </SectionCard>
  );
}
