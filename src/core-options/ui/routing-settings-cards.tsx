/*
 * Draws the routing and TLS cards of the core options, together with a summary card whose tiles
 * report the chosen section to the caller. The components read one shared settings object through
 * useCoreSettings and keep no copy of their own, so a change shows once that object changes. Plain
 * options are written with setOption, while region, the TLS switches and the acknowledgement go
 * through named coreSettingsProvider calls. Until settings arrive, the summary and the region
 * chips draw with fallbacks, whereas the resolve row, the IPv6 note and both option cards render
 * nothing.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockIcon from "@mui/icons-material/Lock";
import PublicIcon from "@mui/icons-material/Public";
import RouteIcon from "@mui/icons-material/Route";
import ScheduleIcon from "@mui/icons-material/Schedule";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { InlineHint } from "../../widgets/inline-hint";
import { SectionCard } from "../../widgets/section-card";
import { SelectableChip } from "../../widgets/selectable-chip";
import { pillTextColor, useElementColors } from "../../widgets/element-colors";
import { useTextScale } from "../../widgets/use-text-scale";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import type { ConfigOptionSection } from "../../settings/config-option-section";
import { serviceModeLabel } from "../../settings/service-mode-display";
import { ChoiceSettingsSection } from "../../widgets/choice-settings-section";
import { NotAppliedNote, NotAppliedText } from "../../widgets/not-applied-note";
import { SettingsRow } from "../../widgets/settings-row";
import { SettingsSection } from "../../widgets/settings-section";
import { SubOptionsReveal } from "../../widgets/sub-options-reveal";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { ServiceMode } from "../core-option-enums";
import type { ApplyState } from "../../settings/core-settings-controller";
import { dnsServerSummary, systemDnsKind } from "../option-input-validators";
import {
  RangeSettingTile,
  RestoreDefaultsButton,
  useCoreSettings,
  useSetOption,
} from "./core-settings-tiles";

/**
 * The order here is the order of the region chips, and the tapped name itself is passed to
 * selectRegion. The value "other" has a meaning beyond its label: the components below test for it
 * to show global instead of regional routing.
 */
export const regionNames = ["ir", "cn", "ru", "af", "id", "tr", "br", "other"] as const;
/**
 * Serves as both the choice order and the stored values of ipv6Mode, so renaming an entry changes
 * what is written as well as what is looked up for its label.
 */
export const ipv6ModeNames = ["disable", "enable", "prefer", "only"] as const;

/** "Iran (IR) 🇮🇷"... and "Other". */
export function regionDisplayName(region: string, t: TranslationTable): string {
  // Widening the table to string keys allows a lookup by any region. A code without an entry gives
  // undefined, which the fallback turns into the bare code, so "xx" would be shown as "xx".
  const names: Record<string, string> = t.settings.general.regions;
  return names[region] ?? region;
}

/** "Iran"... and "Global routing" for other. */
export function regionShortName(region: string, t: TranslationTable): string {
  const names: Record<string, string> = t.config.page.regionNames;
  // Unlike regionDisplayName, a code without an entry does not show itself: it reads as global
  // routing, and so does an empty region.
  return names[region] ?? t.config.page.globalRouting;
}

/**
 * Looks up the label by the stored mode name and falls back to that name, so a mode missing from
 * the translations still gets a visible choice instead of a blank one.
 */
export function ipv6ModeLabel(mode: string, t: TranslationTable): string {
  const labels: Record<string, string> = t.config.ipv6Modes;
  return labels[mode] ?? mode;
}

/** Both texts keep "TLS EOF" together. */
function withTlsEofKept(text: string): string {
  // U+00A0 is a no-break space, so a line cannot wrap between the two words. Every occurrence is
  // replaced, and a translation that doesn't contain the exact phrase passes through unchanged.
  return text.replaceAll("TLS EOF", "TLS\u00a0EOF");
}

/** Whether the options have reached the core. */
export function ApplyStateBadge() {
  const t = useTranslations();
  const colors = useElementColors();
  const applyState = useProvider("applyStateProvider");
  // While the provider has no value, the badge claims the least: that the options take effect on
  // the next connection. The cast does no checking at run time, so a provided value has to be one
  // of the three keys of the table below.
  const state: ApplyState = applyState.hasValue
    ? (applyState.value as ApplyState)
    : "nextConnection";
  // Text, colour and icon are picked together by the state, so they cannot disagree. A further
  // ApplyState needs its own entry here, because look.color is read below without a fallback.
  const look = {
    applying: {
      text: t.config.page.applying,
      color: colors.brandAccent,
      icon: <CircularProgress size={12} sx={{ color: colors.brandAccent }} />,
    },
    active: {
      text: t.config.page.applied,
      color: colors.success,
      icon: <CheckCircleIcon sx={{ fontSize: 14 }} />,
    },
    nextConnection: {
      text: t.config.page.onNextConnection,
      color: colors.muted,
      icon: <ScheduleIcon sx={{ fontSize: 14 }} />,
    },
  }[state];
  // One colour drives the whole pill: the icon takes it directly, the background uses it at 12%
  // opacity, and the text goes through pillTextColor. The raw state is also exposed as data-state,
  // independent of the translated text.
  return (
    <Box
      data-testid="apply-state-badge"
      data-state={state}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: "999px",
        color: look.color,
        backgroundColor: alpha(look.color, 0.12),
      }}
    >
      {look.icon}
      <Typography
        variant="caption"
        sx={{ fontWeight: 600, color: pillTextColor(colors, look.color) }}
      >
        {look.text}
      </Typography>
    </Box>
  );
}

/** The overview at the top of the page: the apply state and one tile per main section. */
export function ConfigOverviewCard({
  wide,
  onSelectSection,
}: {
  /**
   * Asks for four columns instead of two, but large text overrides it.
   */
  readonly wide: boolean;
  /**
   * Receives the section of the tapped tile. The card itself does no scrolling or navigation, so
   * that is left to the caller.
   */
  readonly onSelectSection: (section: ConfigOptionSection) => void;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  const textScale = useTextScale();
  const settings = useCoreSettings();
  // The empty string stands in for settings that have not arrived. When fromWire finds no mode,
  // the tile shows tun.
  const mode = ServiceMode.fromWire(settings?.serviceMode ?? "") ?? ServiceMode.tun;
  const dns = dnsServerSummary(settings?.remoteDnsAddress ?? "");
  // systemDnsKind is a marker and not display text, so it is swapped for its translation here.
  // Other kinds are shown as dnsServerSummary returns them.
  const dnsKind = dns.kind === systemDnsKind ? t.config.page.systemDns : dns.kind;
  // Fragmentation is tested before padding, the same order as the value of the fragment tile
  // below. With both stored as on, the tile therefore says fragmentation and the note is looked up
  // for "enable-tls-fragment". With both off there is no key, and so no note.
  const tlsTrick = settings?.enableTlsFragment
    ? "enable-tls-fragment"
    : settings?.enableTlsPadding
      ? "enable-tls-padding"
      : undefined;
  // The section doubles as React key, test id and argument of onSelectSection, so it must stay
  // unique among the tiles.
  const tiles: {
    section: ConfigOptionSection;
    label: string;
    value: string;
    /** the setting the value names, when it is one this build may not apply */
    optionKey?: string;
  }[] = [
    {
      section: "route",
      label: t.config.page.routingMode,
      value:
        settings?.region === "other"
          ? t.config.page.globalRouting
          : `${t.config.page.regionalRouting} · ${regionShortName(settings?.region ?? "", t)}`,
    },
    { section: "connection", label: t.config.serviceMode, value: serviceModeLabel(mode, t) },
    { section: "dns", label: t.config.remoteDnsAddress, value: `${dnsKind} · ${dns.host}` },
    {
      section: "fragment",
      label: t.config.page.fragment,
      value: settings?.enableTlsFragment
        ? t.config.page.tlsFragment
        : settings?.enableTlsPadding
          ? t.config.page.tlsPadding
          : t.config.page.tlsOff,
      ...(tlsTrick === undefined ? {} : { optionKey: tlsTrick }),
    },
  ];
  // Text scale is decided first: at 1.3 or more there is one column even on a wide page. At scale
  // 1.0 a wide page puts the four tiles in one row, and a narrow one makes two rows of two.
  const columns = textScale >= 1.3 ? 1 : wide ? 4 : 2;
  return (
    <Box
      data-testid="config-overview"
      sx={{ p: 2, borderRadius: "16px", border: `1px solid ${alpha(colors.faintOutline, 0.8)}` }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1.5 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{t.config.page.overview}</Typography>
        <ApplyStateBadge />
      </Box>
      {/* A tile is no wider than its column: a long server name wraps in it, where it pushed the
          other tiles out of the card. */}
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: "8px",
        }}
      >
        {tiles.map((tile) => (
          <ButtonBase
            key={tile.section}
            data-testid={`overview-${tile.section}`}
            onClick={() => onSelectSection(tile.section)}
            sx={{
              display: "block",
              textAlign: "start",
              p: 1.5,
              borderRadius: "12px",
              backgroundColor: alpha(colors.brandAccent, 0.06),
              transition: "background-color 200ms",
            }}
          >
            <Typography variant="caption" color="text.secondary">
              {tile.label}
            </Typography>
            <Typography
              data-testid="overview-value"
              sx={{ fontWeight: 600, fontSize: 14, overflowWrap: "anywhere" }}
            >
              {tile.value}
            </Typography>
            {tile.optionKey !== undefined && <NotAppliedNote optionKey={tile.optionKey} />}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The eight region chips with the route-mode badge and its hints. */
export function RegionRouteModeSelector({ standalone = false }: { readonly standalone?: boolean }) {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const settings = useCoreSettings();
  // Before settings arrive the chips mark "cn" and the badge reads as regional. This is a display
  // fallback and nothing is stored by it.
  const region = settings?.region ?? "cn";
  // Any region except "other" counts as regional, including one that has no chip; in that case no
  // chip is marked while the badge still says regional.
  const isGlobal = region === "other";
  const badgeColor = isGlobal ? colors.warning : colors.brandAccent;
  // Built once and placed in whichever header is used at the end, the card's headerExtra or the
  // plain title row, so both layouts show the same badge.
  const badge = (
    <Typography
      data-testid="route-mode-badge"
      variant="caption"
      sx={{
        px: 1,
        borderRadius: "999px",
        color: pillTextColor(colors, badgeColor),
        backgroundColor: alpha(badgeColor, 0.12),
      }}
    >
      {isGlobal
        ? t.proxies.smartRoutingSettings.globalRouteMode
        : t.proxies.smartRoutingSettings.regionRouteMode}
    </Typography>
  );
  // Shared by both layouts. A tap calls selectRegion on the provider instead of setting local
  // state, so the mark moves to another chip when the new region comes back through the settings.
  const body = (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {regionNames.map((name) => (
          <SelectableChip
            key={name}
            label={regionDisplayName(name, t)}
            selected={name === region}
            onTap={() => void call("coreSettingsProvider", "selectRegion", [name])}
          />
        ))}
      </Box>
      <InlineHint icon={InfoOutlinedIcon} text={t.proxies.smartRoutingSettings.directTrafficHint} />
      <InlineHint
        icon={WarningAmberIcon}
        text={t.proxies.panel.aiRegionHint}
        color={colors.warningText}
      />
    </Box>
  );
  // Standalone brings its own card. The default form has just a title row, because
  // RoutingPolicyCard already wraps it in one and a second card would nest inside the first.
  if (standalone) {
    return (
      <SectionCard icon={PublicIcon} title={t.settings.general.region} headerExtra={badge}>
        {body}
      </SectionCard>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, py: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{t.settings.general.region}</Typography>
        {badge}
      </Box>
      {body}
    </Box>
  );
}

/** The notice that replaces the warning while dedicated exits are active. */
export function ResolveDestinationNotice() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const setOption = useSetOption();
  // The two buttons end the notice differently. Turning off writes resolveDestination as false,
  // while acknowledging leaves the option on and asks the provider to record it.
  // ResolveDestinationRow returns to the plain warning once either change shows in the settings.
  return (
    <Box
      data-testid="resolve-destination-notice"
      sx={{
        maxWidth: 560,
        p: 1.5,
        borderRadius: "12px",
        backgroundColor: alpha(colors.warning, 0.12),
      }}
    >
      <Typography variant="body2">
        {withTlsEofKept(t.config.resolveDestinationOutboundWarning)}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Button
          variant="contained"
          size="small"
          onClick={() => setOption("resolveDestination", false)}
        >
          {t.config.resolveDestinationTurnOff}
        </Button>
        <Button
          size="small"
          onClick={() =>
            void call("coreSettingsProvider", "acknowledgeResolveDestinationNotice", [])
          }
        >
          {t.config.resolveDestinationAcknowledge}
        </Button>
      </Box>
    </Box>
  );
}

/** The resolve-destination switch with its warning, or the notice while exits are active. */
export function ResolveDestinationRow({ compact = false }: { readonly compact?: boolean }) {
  const t = useTranslations();
  const colors = useElementColors();
  const settings = useCoreSettings();
  const setOption = useSetOption();
  const activeCount = useProvider("activeOutboundCount");
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render, with or without settings.
  if (settings === undefined) return null;
  // An unknown count reads as none, as the notice needs exits known to be active.
  const activeOutboundCount = activeCount.hasValue ? (activeCount.value ?? 0) : 0;
  // Exits count only while the option is on and the notice is not yet acknowledged. With 2 active
  // exits the count is 2 and the notice replaces the warning; after acknowledgement, or with the
  // switch off, it is 0 and the warning is back.
  const count =
    settings.resolveDestination && !settings.isResolveNoticeAcknowledged ? activeOutboundCount : 0;
  return (
    <Box>
      <SettingsRow
        icon={<RouteIcon fontSize="small" />}
        title={t.config.resolveDestination}
        subtitle={compact ? undefined : t.config.page.resolveDestinationDescription}
        value={settings.resolveDestination}
        onChanged={(isOn) => setOption("resolveDestination", isOn)}
      />
      {count < 1 ? (
        <InlineHint
          icon={WarningAmberIcon}
          text={withTlsEofKept(t.config.resolveDestinationWarning)}
          color={colors.warningText}
        />
      ) : (
        <Box sx={{ pl: "20px" }}>
          <ResolveDestinationNotice />
        </Box>
      )}
    </Box>
  );
}

/** Under the IPv6 route while the DNS settings leave it nothing to act on. */
export function Ipv6RouteNote({ spaced = false }: { readonly spaced?: boolean }) {
  const t = useTranslations();
  const settings = useCoreSettings();
  // Missing settings hide the note too, so it does not flash up before it is known whether the
  // mode is applied.
  if (settings === undefined || settings.isIpv6ModeApplied) return null;
  return (
    <Box sx={spaced ? { mt: 1 } : undefined}>
      <NotAppliedText optionKey="ipv6-mode" text={t.config.page.ipv6NotAppliedWithLocalDns} />
    </Box>
  );
}

/** The "Routing policy" card: region, LAN bypass, resolve destination and the IPv6 route. */
export function RoutingPolicyCard() {
  const t = useTranslations();
  const settings = useCoreSettings();
  const setOption = useSetOption();
  if (settings === undefined) return null;
  // The region selector, the resolve row and the IPv6 note fetch the settings themselves, so
  // nothing is passed to them. The LAN switch and the IPv6 choice are wired here, and the string
  // given to setOption must match the settings field they display.
  return (
    <SectionCard
      icon={RouteIcon}
      title={t.config.page.route}
      trailingAction={<RestoreDefaultsButton section="route" />}
    >
      <RegionRouteModeSelector />
      <SettingsRow
        icon={<PublicIcon fontSize="small" />}
        title={t.config.bypassLan}
        subtitle={t.config.page.bypassLanDescription}
        value={settings.bypassLan}
        onChanged={(isOn) => setOption("bypassLan", isOn)}
      />
      <ResolveDestinationRow />
      <ChoiceSettingsSection
        title={t.config.ipv6Mode}
        description={t.config.page.ipv6Description}
        options={ipv6ModeNames.map((name) => ({
          value: name as string,
          label: ipv6ModeLabel(name, t),
        }))}
        selected={settings.ipv6Mode}
        onChanged={(name) => setOption("ipv6Mode", name)}
      />
      <Ipv6RouteNote />
    </SectionCard>
  );
}

/** The "TLS protection" card: fragmentation and padding exclude each other. */
export function TlsProtectionCard() {
  const t = useTranslations();
  const call = useCall();
  const settings = useCoreSettings();
  const setOption = useSetOption();
  if (settings === undefined) return null;
  const isFragment = settings.enableTlsFragment;
  // If both options are stored as on, fragmentation wins: padding is shown as off and locked, and
  // its size field stays hidden. Use this value and not the stored flag for anything about padding
  // in this card.
  const isPaddingEffective = settings.enableTlsPadding && !isFragment;
  // Both switches share one provider call that names the trick and its new state, unlike the
  // mixed-case switch, which is an independent option written with setOption.
  const switchTrick = (trick: "fragment" | "padding", isOn: boolean) =>
    void call("coreSettingsProvider", "switchTlsTrick", [trick, isOn]);
  // The same name selects the translation, the current value and the option to write, so a new
  // range needs one identical key in all three places.
  const rangeTile = (name: "tlsFragmentSize" | "tlsFragmentSleep" | "tlsPaddingSize") => (
    <RangeSettingTile
      label={t.config[name]}
      value={settings[name]}
      onChanged={(text) => setOption(name, text)}
      invalidMessage={t.config.page.invalidRange}
      hint={t.config.page.rangeHint}
    />
  );
  // Since effective padding requires fragmentation to be off, at most one of the two switches
  // carries a lock note and at most one group of sub-options is open. With both off, neither is
  // locked and either can be turned on.
  return (
    <SectionCard
      icon={LockIcon}
      title={t.config.page.fragment}
      trailingAction={<RestoreDefaultsButton section="fragment" />}
    >
      <SettingsRow
        icon={<LockIcon fontSize="small" />}
        title={t.config.enableTlsFragment}
        extra={<NotAppliedNote optionKey="enable-tls-fragment" />}
        indent={44}
        subtitle={t.config.page.fragmentDescription}
        value={isFragment}
        lockNote={isPaddingEffective ? t.config.page.fragmentLocked : undefined}
        onChanged={(isOn) => switchTrick("fragment", isOn)}
      />
      <SubOptionsReveal visible={isFragment}>
        <SettingsSection title={t.config.tlsFragmentSize}>
          {rangeTile("tlsFragmentSize")}
        </SettingsSection>
        <SettingsSection title={t.config.tlsFragmentSleep}>
          {rangeTile("tlsFragmentSleep")}
        </SettingsSection>
      </SubOptionsReveal>
      <SettingsRow
        icon={<LockIcon fontSize="small" />}
        title={t.config.enableTlsMixedSniCase}
        extra={<NotAppliedNote optionKey="enable-tls-mixed-sni-case" />}
        indent={44}
        subtitle={t.config.page.mixedSniDescription}
        value={settings.enableTlsMixedSniCase}
        onChanged={(isOn) => setOption("enableTlsMixedSniCase", isOn)}
      />
      <SettingsRow
        icon={<LockIcon fontSize="small" />}
        title={t.config.enableTlsPadding}
        extra={<NotAppliedNote optionKey="enable-tls-padding" />}
        indent={44}
        subtitle={t.config.page.paddingDescription}
        value={isPaddingEffective}
        lockNote={isFragment ? t.config.page.paddingLocked : undefined}
        onChanged={(isOn) => switchTrick("padding", isOn)}
      />
      <SubOptionsReveal visible={isPaddingEffective}>
        <SettingsSection title={t.config.tlsPaddingSize}>
          {rangeTile("tlsPaddingSize")}
        </SettingsSection>
      </SubOptionsReveal>
    </SectionCard>
  );
}
