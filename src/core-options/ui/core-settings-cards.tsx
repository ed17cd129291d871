/*
 * Draws the three core settings cards: connection, DNS, and checks with the control API. Each card
 * reads one shared state through `useCoreSettings` and renders nothing until that state exists.
 * The cards keep no copy of an option value: an edit goes to the app through `setOption`, and the
 * fields show whatever the shared state holds. Typed addresses, URLs and ports are given
 * validators, which return a message for refused text and undefined for accepted text. Less common
 * options sit in `AdvancedSettings`, whose badge shows the section's count of modified options.
 * Bootstrap DNS takes a separate path: a confirmation comes before both its switch and a reset
 * that would touch it.
 */
import DnsIcon from "@mui/icons-material/Dns";
import LanIcon from "@mui/icons-material/Lan";
import RuleIcon from "@mui/icons-material/Rule";
import ShieldIcon from "@mui/icons-material/Shield";
import TuneIcon from "@mui/icons-material/Tune";
import Box from "@mui/material/Box";
import { useRef } from "react";
import type { ReactNode } from "react";
import { ExpandableSettingsTile } from "../../widgets/expandable-settings-tile";
import { SectionCard } from "../../widgets/section-card";
import { SuggestingTextField } from "../../widgets/suggesting-text-field";
import { useTextScale } from "../../widgets/use-text-scale";
import { useElementWidth } from "../../widgets/use-element-width";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { ChoiceSettingsSection } from "../../widgets/choice-settings-section";
import { NotAppliedNote, NotAppliedText } from "../../widgets/not-applied-note";
import { SettingsRow } from "../../widgets/settings-row";
import { SettingsSection } from "../../widgets/settings-section";
import { useSettingConfirmDialog } from "../../widgets/setting-confirm-dialog";
import { useCall } from "../../page-bridge/use-call";
import { pagePortOf } from "../../page-bridge/bridge-client";
import { withAsciiDigits } from "../../base/ascii-digits";
import { readDnsAddress } from "../../platform/native/contract/dns-address";
import { isCoreOptionApplied } from "../../platform/native/contract/unapplied-core-options";
import { ServiceModePicker } from "./service-mode-picker";
import {
  IntervalSlider,
  PortSettingTile,
  ProfileTestUrlNote,
  RestoreDefaultsButton,
  testUrlMessage,
  testUrlTyped,
  tooLongMessage,
  useCoreSettings,
  useSetOption,
} from "./core-settings-tiles";

/**
 * The order here is the order of the choices in both strategy pickers of the DNS card. A chosen
 * name is sent to `setOption` unchanged, so these are stored values as well as keys into the
 * translated labels.
 */
const domainStrategyNames = ["auto", "preferIpv6", "preferIpv4", "ipv4Only", "ipv6Only"] as const;
/**
 * These names do double duty: each is the value passed to `setOption` and the key of its label in
 * `t.config.tunImplementations`, so a new entry needs a translation under the same name.
 */
const tunImplementationNames = ["mixed", "system", "gvisor"] as const;

/** The label of a domain strategy, by member name. */
export function domainStrategyLabel(name: string, t: TranslationTable): string {
  // Widening the table to string keys lets an arbitrary name be looked up. The cost is that the
  // compiler no longer reports a strategy that has no label.
  const labels: Record<string, string> = t.config.domainStrategies;
  // A name without a label is shown as it stands, so "ipv4Only" gives its translation while an
  // unlisted "foo" gives "foo". An empty label would be kept, because `??` replaces only null and
  // undefined.
  return labels[name] ?? name;
}

/**
 * Shared by the three cards so their advanced parts look and count alike. The count is passed
 * twice: as text inside the translated badge, and as a number for the tile's own use.
 */
function AdvancedSettings({
  count,
  requested,
  children,
}: {
  /**
   * Comes from the card's entry in `settings.modifiedCounts`; nothing is counted here, so an
   * option moved to another card must also be counted under that card's section.
   */
  readonly count: number;
  /**
   * Decides whether the tile starts expanded. It is handed over as the initial state and has no
   * other effect on the card.
   */
  readonly requested: boolean;
  readonly children: ReactNode;
}) {
  const t = useTranslations();
  return (
    <ExpandableSettingsTile
      title={t.config.page.advanced}
      badgeText={t.config.page.modified({ amount: String(count) })}
      changedCount={count}
      initiallyExpanded={requested}
    >
      {children}
    </ExpandableSettingsTile>
  );
}

/** The Connection card: service mode, strict route and, under advanced, the TUN stack and the ports. */
export function ConnectionSettingsCard({ requested }: { readonly requested: boolean }) {
  const t = useTranslations();
  const settings = useCoreSettings();
  // The returned promise resolves to whether the app stored the value. The port tiles below pass
  // it on, so a field can learn that its port was refused.
  const setOption = useSetOption();
  const textScale = useTextScale();
  // Attached to the box inside the card, so what is measured is the room the content has, not the
  // window's width.
  const widthRef = useRef<HTMLDivElement>(null);
  // Before there is a measurement the width counts as 0, which puts the port fields in one column.
  const width = useElementWidth(widthRef) ?? 0;
  // This return has to stay below every hook call: React needs the same hooks in the same order on
  // each render, and the settings can arrive after the first one.
  if (settings === undefined) return null;
  // The keys are the option names given to `setOption`, and their order is the order of the fields
  // on the card. `titles` and `portKeys` are indexed by the same keys, so a port added here needs
  // an entry in both.
  const ports = {
    mixedPort: settings.mixedPort,
    tproxyPort: settings.tproxyPort,
    localDnsPort: settings.localDnsPort,
  };
  const titles = {
    mixedPort: t.config.mixedPort,
    tproxyPort: t.config.tproxyPort,
    localDnsPort: t.config.localDnsPort,
  };
  // The hyphenated keys serve `isCoreOptionApplied` and `NotAppliedNote`, while `setOption` takes
  // the camelCase names. The two spellings aren't interchangeable.
  const portKeys = {
    mixedPort: "mixed-port",
    tproxyPort: "tproxy-port",
    localDnsPort: "local-dns-port",
  };
  // Both conditions must hold for three columns. A width of 600 at text scale 1.2 gives a row; 599
  // at that scale, or 600 at scale 1.3, gives a single column.
  const isRow = width >= 600 && textScale < 1.3;
  // The app's own page holds its port while the app runs, so a mixed inbound there never opens.
  const pagePort = pagePortOf(window.location);
  // Lists the ports a field must differ from, for `validatePortInput` to check. The field's own
  // port is left out, or its stored value would count as a duplicate of itself.
  const otherPortsOf = (name: keyof typeof ports): number[] => {
    // Each port stays paired with its option key because the mixed port's list is filtered by key
    // further down. The control API port is added by hand: it is edited on another card and is not
    // in `ports`.
    const others: [string, number][] = [
      ...(Object.keys(ports) as (keyof typeof ports)[])
        .filter((other) => other !== name)
        .map((other): [string, number] => [portKeys[other], ports[other]]),
      ["clash-api-port", settings.clashApiPort],
    ];
    // With mixed 2000, tproxy 2001, local DNS 2002 and control API 2003, the tproxy field gets
    // 2000, 2002 and 2003. If none of the other three is applied and the page is on port 8080, the
    // mixed field gets just 8080.
    if (name !== "mixedPort") return others.map(([, port]) => port);
    // No listener of this build holds the port of one its engine lacks (their tiles say so), so the
    // mixed inbound, its one listener, may take it.
    return [
      ...others.filter(([key]) => isCoreOptionApplied(key)).map(([, port]) => port),
      ...(pagePort === undefined ? [] : [pagePort]),
    ];
  };
  return (
    <SectionCard
      icon={LanIcon}
      title={t.config.page.connection}
      trailingAction={<RestoreDefaultsButton section="connection" />}
    >
      <Box ref={widthRef}>
        <SettingsSection title={t.config.serviceMode}>
          <ServiceModePicker />
        </SettingsSection>
        <SettingsRow
          icon={<ShieldIcon fontSize="small" />}
          title={t.config.strictRoute}
          subtitle={t.config.strictRouteDescription}
          value={settings.strictRoute}
          onChanged={(isOn) => setOption("strictRoute", isOn)}
        />
        <AdvancedSettings count={settings.modifiedCounts.connection} requested={requested}>
          <ChoiceSettingsSection
            title={t.config.tunImplementation}
            options={tunImplementationNames.map((name) => ({
              value: name,
              label: t.config.tunImplementations[name],
            }))}
            selected={settings.tunImplementation}
            onChanged={(name) => setOption("tunImplementation", name)}
          />
          <NotAppliedNote optionKey="tun-implementation" />
          <Box
            data-testid="listening-ports"
            sx={{
              display: "grid",
              gridTemplateColumns: isRow ? "repeat(3, 1fr)" : "1fr",
              gap: "12px",
            }}
          >
            {(Object.keys(ports) as (keyof typeof ports)[]).map((name) => (
              <SettingsSection
                key={name}
                title={titles[name]}
                description={t.config.page.portDescription}
              >
                <PortSettingTile
                  label={titles[name]}
                  value={ports[name]}
                  onChanged={(port) => setOption(name, port)}
                  invalidMessage={t.config.page.invalidPort}
                  duplicateMessage={t.config.page.duplicatePort}
                  otherPorts={otherPortsOf(name)}
                />
                <NotAppliedNote optionKey={portKeys[name]} />
              </SettingsSection>
            ))}
          </Box>
        </AdvancedSettings>
      </Box>
    </SectionCard>
  );
}

/** The bootstrap DNS texts of the confirmation. */
function bootstrapDnsRequest(t: TranslationTable) {
  // The same texts are used for switching bootstrap DNS on, switching it off and resetting it, so
  // the wording has to suit all three.
  return {
    title: t.config.enableBootstrapDns,
    message: t.config.enableBootstrapDnsWarning,
    confirmLabel: t.config.confirmBootstrapDnsChange,
    cancelLabel: t.config.cancelBootstrapDnsChange,
  };
}

/** A server written as tcp://, which the engine of this build asks as it asks udp://. */
function isTcpDnsAddress(address: string): boolean {
  return /^tcp:\/\//i.test(address.trim());
}

/** The DNS card: the two resolvers, DNS routing and, under advanced, strategies and bootstrap DNS. */
export function DnsSettingsCard({ requested }: { readonly requested: boolean }) {
  const t = useTranslations();
  const call = useCall();
  const settings = useCoreSettings();
  const setOption = useSetOption();
  // `dialog` has to be rendered for the question to appear; it sits at the end of the card. The
  // function returns a promise that callers wait on before changing anything.
  const { showSettingConfirmDialog, dialog } = useSettingConfirmDialog();
  if (settings === undefined) return null;
  const askBootstrapDnsConfirmation = () => showSettingConfirmDialog(bootstrapDnsRequest(t));
  // Shared by the remote and direct server fields. Checks run from the simplest to the most
  // specific, and the first failure supplies the message; undefined means the address is accepted.
  const addressValidator = (text: string) => {
    if (text === "") return t.config.page.invalidAddress;
    // Length is tested before the address is parsed, so an overlong text is reported as too long
    // even when it is also unreadable.
    const tooLong = tooLongMessage(t, text, "dnsAddress");
    if (tooLong !== undefined) return tooLong;
    // What the engine cannot ask would fail every connect: it is refused here, where it is typed.
    return readDnsAddress(text).ok ? undefined : t.config.page.unsupportedDnsAddress;
  };
  // A Persian or Arabic keyboard, or a full-width input method, types its own digits in an address;
  // one the engine takes as typed stays as it is.
  const addressTyped = (text: string) =>
    addressValidator(text) === undefined ? text : withAsciiDigits(text);
  // One list serves both pickers. The cast widens each value from the literal union to a plain
  // string.
  const strategyOptions = domainStrategyNames.map((name) => ({
    value: name as string,
    label: domainStrategyLabel(name, t),
  }));
  return (
    <SectionCard
      icon={DnsIcon}
      title="DNS"
      trailingAction={
        <RestoreDefaultsButton
          section="dns"
          beforeReset={() =>
            settings.isBootstrapDnsModified ? askBootstrapDnsConfirmation() : Promise.resolve(true)
          }
        />
      }
    >
      <SettingsSection
        title={t.config.remoteDnsAddress}
        description={t.config.page.remoteDnsDescription}
      >
        <SuggestingTextField
          value={settings.remoteDnsAddress}
          onChange={(text) => setOption("remoteDnsAddress", text)}
          suggestions={settings.dnsServerPresets}
          suggestionsTooltip={t.config.page.presets}
          label={t.config.remoteDnsAddress}
          hint={settings.remoteDnsDefault}
          inputMode="url"
          normalize={addressTyped}
          validator={addressValidator}
        />
        {isTcpDnsAddress(settings.remoteDnsAddress) && (
          <NotAppliedText optionKey="remote-dns-address" text={t.config.page.tcpDnsAskedAsUdp} />
        )}
      </SettingsSection>
      <SettingsSection
        title={t.config.directDnsAddress}
        description={t.config.page.directDnsDescription}
      >
        <SuggestingTextField
          value={settings.directDnsAddress}
          onChange={(text) => setOption("directDnsAddress", text)}
          suggestions={settings.dnsServerPresets}
          suggestionsTooltip={t.config.page.presets}
          label={t.config.directDnsAddress}
          hint="local"
          inputMode="url"
          normalize={addressTyped}
          validator={addressValidator}
        />
        {/* Without DNS routing the engine asks the remote server for every name. */}
        {!settings.enableDnsRouting ? (
          <NotAppliedText
            optionKey="direct-dns-address"
            text={t.config.page.directDnsUnusedWithoutRouting}
          />
        ) : (
          isTcpDnsAddress(settings.directDnsAddress) && (
            <NotAppliedText optionKey="direct-dns-address" text={t.config.page.tcpDnsAskedAsUdp} />
          )
        )}
      </SettingsSection>
      <SettingsRow
        icon={<RuleIcon fontSize="small" />}
        title={t.config.enableDnsRouting}
        subtitle={t.config.page.dnsRoutingDescription}
        value={settings.enableDnsRouting}
        onChanged={(isOn) => setOption("enableDnsRouting", isOn)}
      />
      <AdvancedSettings count={settings.modifiedCounts.dns} requested={requested}>
        <ChoiceSettingsSection
          title={t.config.remoteDnsDomainStrategy}
          options={strategyOptions}
          selected={settings.remoteDnsDomainStrategy}
          onChanged={(name) => setOption("remoteDnsDomainStrategy", name)}
        />
        <NotAppliedNote optionKey="remote-dns-domain-strategy" />
        <ChoiceSettingsSection
          title={t.config.directDnsDomainStrategy}
          options={strategyOptions}
          selected={settings.directDnsDomainStrategy}
          onChanged={(name) => setOption("directDnsDomainStrategy", name)}
        />
        <NotAppliedNote optionKey="direct-dns-domain-strategy" />
        <SettingsRow
          icon={<DnsIcon fontSize="small" />}
          title={t.config.enableBootstrapDns}
          subtitle={t.config.enableBootstrapDnsDescription}
          value={settings.enableBootstrapDns}
          onChanged={(isOn) =>
            void askBootstrapDnsConfirmation().then((isConfirmed) => {
              // The new state is sent only after consent. On refusal nothing is called, and the
              // switch keeps showing the stored value because it is drawn from `settings`. This
              // option goes through `setBootstrapDns`, not the `setOption` used by the other
              // controls.
              if (isConfirmed) void call("coreSettingsProvider", "setBootstrapDns", [isOn]);
            })
          }
        />
        <NotAppliedNote optionKey="enable-bootstrap-dns" />
      </AdvancedSettings>
      {dialog}
    </SectionCard>
  );
}

/** The "Checks & advanced" card: test URL and interval, the Xray-core choice and the control API port. */
export function ChecksSettingsCard({ requested }: { readonly requested: boolean }) {
  const t = useTranslations();
  const settings = useCoreSettings();
  const setOption = useSetOption();
  if (settings === undefined) return null;
  // Takes the first preset that is https and ends in /generate_204, passing over an http one with
  // the same ending. It serves only as the field's hint and is never stored from here; with no
  // match the hint is empty.
  const generate204 =
    settings.connectionTestUrlPresets.find(
      (url) => url.startsWith("https://") && url.endsWith("/generate_204"),
    ) ?? "";
  // The interval slider limits what it shows to 1–60, so a stored 90 appears as 60, yet nothing is
  // written until the user moves it. A pointer release stores at once, while arrow keys store
  // after 700 ms of rest, or earlier if focus leaves or the slider goes away. The control API port
  // is checked against the three ports of the connection card, which in turn count it among
  // theirs.
  return (
    <SectionCard
      icon={TuneIcon}
      title={t.config.page.misc}
      trailingAction={<RestoreDefaultsButton section="misc" />}
    >
      <SettingsSection
        title={t.config.connectionTestUrl}
        description={t.config.page.testUrlDescription}
      >
        <SuggestingTextField
          value={settings.connectionTestUrl}
          onChange={(text) => setOption("connectionTestUrl", text)}
          suggestions={settings.connectionTestUrlPresets}
          suggestionsTooltip={t.config.page.presets}
          label={t.config.connectionTestUrl}
          hint={generate204}
          inputMode="url"
          normalize={(text) => testUrlTyped(t, text)}
          validator={(text) => testUrlMessage(t, text)}
        />
        <ProfileTestUrlNote settings={settings} />
      </SettingsSection>
      <SettingsSection
        title={t.config.urlTestInterval}
        description={t.config.page.testIntervalDescription}
      >
        <IntervalSlider
          label={t.config.urlTestInterval}
          minutes={settings.urlTestIntervalMinutes}
          onChanged={(minutes) => setOption("urlTestIntervalMinutes", minutes)}
        />
      </SettingsSection>
      <SettingsRow
        icon={<TuneIcon fontSize="small" />}
        title={t.config.useXrayCoreWhenPossible.Label}
        subtitle={t.config.useXrayCoreWhenPossible.Description}
        value={settings.useXrayCoreWhenPossible}
        onChanged={(isOn) => setOption("useXrayCoreWhenPossible", isOn)}
        extra={<NotAppliedNote optionKey="use-xray-core-when-possible" />}
        indent={44}
      />
      <AdvancedSettings count={settings.modifiedCounts.misc} requested={requested}>
        <SettingsSection
          title={t.config.clashApiPort}
          description={t.config.page.clashApiDescription}
        >
          <PortSettingTile
            label={t.config.clashApiPort}
            value={settings.clashApiPort}
            onChanged={(port) => setOption("clashApiPort", port)}
            invalidMessage={t.config.page.invalidPort}
            duplicateMessage={t.config.page.duplicatePort}
            otherPorts={[settings.mixedPort, settings.tproxyPort, settings.localDnsPort]}
          />
          <NotAppliedNote optionKey="clash-api-port" />
        </SettingsSection>
      </AdvancedSettings>
    </SectionCard>
  );
}
