/*
 * Lays out the device settings as two groups of cards and connects their controls to providers
 * over the page bridge. Values come in through useProvider and changes go out through call, so a
 * control shows a new value once its provider delivers it, not when it is clicked. The switch rows
 * stay disabled until their provider has a value. Analytics has a provider of its own and also
 * tracks a pending change, the one piece of state held here.
 */
import AnalyticsOutlined from "@mui/icons-material/AnalyticsOutlined";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import NetworkCheckOutlined from "@mui/icons-material/NetworkCheckOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import PublicOutlined from "@mui/icons-material/PublicOutlined";
import TimelineOutlined from "@mui/icons-material/TimelineOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ReactNode } from "react";
import { BusyIndicator } from "../../widgets/busy-indicator";
import { PlatformBackButton } from "../../widgets/platform-back-button";
import { SectionCard } from "../../widgets/section-card";
import { SurfaceCard } from "../../widgets/surface-card";
import type { AppThemeMode } from "../../persistence/frame-preferences";
import { LanguageTile } from "../../l10n/ui/language-tile";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { ChoiceSettingsSection } from "../../widgets/choice-settings-section";
import { NotAppliedNote } from "../../widgets/not-applied-note";
import { SettingsRow } from "../../widgets/settings-row";
import { SystemIntegrationSection } from "./system-integration-section";
import { useLayoutTier } from "./use-layout-tier";

/**
 * The order here is the order of the choices on screen. Each mode also serves as a key into the
 * translated short labels, so a new mode needs a label there.
 */
const themeModes: readonly AppThemeMode[] = ["system", "light", "dark", "black"];
/**
 * Shared by the grid and by the columns inside it, so cards stay evenly spaced whether the groups
 * stand side by side or stacked.
 */
const sectionGapPx = 16;

/**
 * The per-device settings: appearance and language, system integration, connection notices and privacy.
 * Every control stores its preference at once; nothing is kept on the page. Wide windows show the two
 * groups side by side, the others one above the other.
 */
export function DeviceSettingsPage({ canPop = false }: { readonly canPop?: boolean }) {
  const t = useTranslations();
  const call = useCall();
  // The tier drives the whole layout: compact narrows the side padding and drops the subtitle,
  // medium centres a single column of at most 720px, and wide uses two equal columns.
  const tier = useLayoutTier();
  const isWide = tier === "wide";
  return (
    <Box
      component="main"
      data-testid="device-settings-page"
      data-layout-tier={tier}
      sx={{ px: tier === "compact" ? 1.5 : 3, py: 2, boxSizing: "border-box", width: "100%" }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 2, mb: 2, minWidth: 0 }}>
        {canPop && (
          <Box sx={{ alignSelf: "center" }}>
            <PlatformBackButton onPressed={() => void call("routerProvider", "pop", [])} />
          </Box>
        )}
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, flexShrink: 0 }}>
          {t.settings.pageTitle}
        </Typography>
        {tier !== "compact" && (
          <Typography
            data-testid="device-settings-subtitle"
            variant="body2"
            color="text.secondary"
            // Wraps rather than cuts: some languages' sentence is longer than the header at 840 px.
            sx={{ minWidth: 0 }}
          >
            {t.settings.page.subtitle}
          </Typography>
        )}
      </Box>
      <Box
        data-testid="device-settings-body"
        sx={{
          display: "grid",
          gridTemplateColumns: isWide ? "minmax(0, 1fr) minmax(0, 1fr)" : "minmax(0, 1fr)",
          gap: `${sectionGapPx}px`,
          alignItems: "start",
          maxWidth: tier === "medium" ? 720 : undefined,
          mx: tier === "medium" ? "auto" : undefined,
        }}
      >
        <SectionColumn testId="device-settings-first-group">
          <AppearanceSection />
          {/* Startup & window is a desktop section; this Android build never shows it. */}
          {/* The section carries its own title. */}
          <SurfaceCard>
            <SystemIntegrationSection />
          </SurfaceCard>
        </SectionColumn>
        <SectionColumn testId="device-settings-second-group">
          <ConnectionNoticesSection />
          <PrivacySection />
        </SectionColumn>
      </Box>
    </Box>
  );
}

/**
 * Stacks the cards of one group. The zero minimum width lets the column become narrower than its
 * content; with the default minimum, a long unbroken text could push it past its grid track.
 */
function SectionColumn({
  testId,
  children,
}: {
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", flexDirection: "column", gap: `${sectionGapPx}px`, minWidth: 0 }}
    >
      {children}
    </Box>
  );
}

/**
 * Language and theme. The theme choice is not held back while its provider loads, unlike the
 * switch rows in the other sections.
 */
function AppearanceSection() {
  const t = useTranslations();
  const call = useCall();
  const themeMode = useProvider("themePreferencesProvider");
  // Until the provider has a value, dark is shown as selected. The cast only informs the compiler;
  // a value outside the known modes would leave no choice matching.
  const selected: AppThemeMode = themeMode.hasValue ? (themeMode.value as AppThemeMode) : "dark";
  return (
    <SectionCard icon={PaletteOutlined} title={t.settings.page.appearance}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <LanguageTile />
        <ChoiceSettingsSection
          title={t.settings.general.themeMode}
          options={themeModes.map((mode) => ({
            value: mode,
            label: t.settings.page.themeShort[mode],
          }))}
          selected={selected}
          onChanged={(mode) => void call("themePreferencesProvider", "changeThemeMode", [mode])}
        />
      </Box>
    </SectionCard>
  );
}

/**
 * Gives the stored flags, or undefined while there are none. Callers use that undefined twice: to
 * fall back to a placeholder value and to leave out the change handler, which disables the row.
 */
function useDeviceSettings() {
  const values = useProvider("deviceSettingsProvider");
  return values.hasValue ? values.value : undefined;
}

/**
 * Both rows read the same provider, so they become usable together.
 */
function ConnectionNoticesSection() {
  const t = useTranslations();
  const call = useCall();
  // The fallbacks below are placeholders for display and are never stored. With a stored
  // isAutoIpCheckEnabled of false, the row first shows on and disabled, then turns off and becomes
  // usable when the value arrives.
  const values = useDeviceSettings();
  return (
    <SectionCard icon={PublicOutlined} title={t.settings.page.connection}>
      <SettingsRow
        icon={<NetworkCheckOutlined fontSize="small" />}
        title={t.settings.general.autoIpCheck}
        subtitle={t.settings.page.autoIpCheckDescription}
        value={values?.isAutoIpCheckEnabled ?? true}
        onChanged={
          values === undefined
            ? undefined
            : (isOn) => void call("deviceSettingsProvider", "setAutoIpCheck", [isOn])
        }
      />
      <SettingsRow
        icon={<CloudOutlined fontSize="small" />}
        title={t.settings.general.showCloudServiceStatus}
        subtitle={t.settings.page.cloudStatusDescription}
        value={values?.isApiConnectivityNoticeShown ?? false}
        onChanged={
          values === undefined
            ? undefined
            : (isOn) => void call("deviceSettingsProvider", "setApiConnectivityNotice", [isOn])
        }
      />
    </SectionCard>
  );
}

/**
 * Mixes two sources: the analytics row follows its own controller, while latency tracking and the
 * memory limit follow the device settings. One can therefore be usable while the other still
 * waits.
 */
function PrivacySection() {
  const t = useTranslations();
  const call = useCall();
  // The memory switch passes its position on unchanged, on meaning that the limit applies,
  // although the option key of its note is worded the other way round.
  const values = useDeviceSettings();
  return (
    <SectionCard icon={PrivacyTipOutlined} title={t.settings.page.privacy}>
      <AnalyticsRow />
      <SettingsRow
        icon={<TimelineOutlined fontSize="small" />}
        title={t.settings.advanced.trackNodeLatencyPerformance}
        subtitle={t.settings.advanced.trackNodeLatencyPerformanceMsg}
        value={values?.isNodeLatencyTracked ?? true}
        onChanged={
          values === undefined
            ? undefined
            : (isOn) => void call("deviceSettingsProvider", "setNodeLatencyTracking", [isOn])
        }
      />
      <SettingsRow
        icon={<MemoryOutlined fontSize="small" />}
        title={t.settings.advanced.memoryLimit}
        subtitle={t.settings.advanced.memoryLimitMsg}
        value={values?.isMemoryLimitEnabled ?? true}
        onChanged={
          values === undefined
            ? undefined
            : (isOn) => void call("deviceSettingsProvider", "setMemoryLimit", [isOn])
        }
        extra={<NotAppliedNote optionKey="disable_memory_limit" />}
        indent={44}
      />
      {/* The VPN profile reset row is for platforms that need it; this Android build never shows it. */}
    </SectionCard>
  );
}

/**
 * Reporting on or off: off until the controller has a value, disabled while it loads (with a busy
 * indicator), and busy while a change is still on its way, so a second flip never overtakes the first.
 */
function AnalyticsRow() {
  const t = useTranslations();
  const call = useCall();
  const controller = useProvider("analyticsControllerProvider");
  // Covers only the time between a flip and its reply. The value shown is not kept here, so a
  // refused change needs no rollback: the switch still shows what the controller holds.
  const [isChanging, setChanging] = useState(false);
  const isLoading = controller.state === "loading";
  // Stricter than the check for the device settings: the state must be data as well. A controller
  // that is loading or failed counts as having no value, even if it still carries an earlier one.
  const hasValue = controller.state === "data" && controller.hasValue;
  const isEnabled = hasValue && controller.value === true;
  // The busy flag is raised before the call goes out and lowered in finally, so a rejected call
  // cannot leave the row busy for good.
  const change = (isOn: boolean): void => {
    setChanging(true);
    void call(
      "analyticsControllerProvider",
      isOn ? "enableAnalytics" : "disableAnalytics",
      [],
    ).finally(() => setChanging(false));
  };
  // The handler stays in place during a change and only isBusy is set, because a disabled switch
  // would lose keyboard focus. Without a value the handler is left out, which does disable the
  // row. While loading, the busy indicator takes the place of the note.
  return (
    <SettingsRow
      icon={<AnalyticsOutlined fontSize="small" />}
      title={t.settings.general.enableAnalytics}
      subtitle={t.settings.general.enableAnalyticsMsg}
      value={isEnabled}
      onChanged={hasValue ? change : undefined}
      isBusy={isChanging}
      extra={
        isLoading ? (
          <BusyIndicator tooltip={t.general.processing} />
        ) : (
          <NotAppliedNote optionKey="enable_analytics" />
        )
      }
      indent={44}
    />
  );
}
