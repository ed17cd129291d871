/*
 * Draws the filter cards of the pool settings: countries with their lines, protocols, and exits
 * with the exit strategy. The cards keep no choice of their own. They read the selection from
 * `form` and what is on offer from `sheet` or `available`, and a tap builds a new list or form and
 * hands it to a callback, so a chip changes only once the owner passes the new form back. The
 * country and protocol cards mark a choice that is no longer on offer as unavailable. The exit
 * card picks one of several bodies, and its height follows whichever is drawn.
 */
import FilterAlt from "@mui/icons-material/FilterAlt";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import Lan from "@mui/icons-material/Lan";
import Router from "@mui/icons-material/Router";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Switch from "@mui/material/Switch";
import type { SvgIconComponent } from "@mui/icons-material";
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import { InlineHint } from "../../widgets/inline-hint";
import { SectionCard } from "../../widgets/section-card";
import { SelectableChip } from "../../widgets/selectable-chip";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { regionDisplayName } from "../../l10n/region-display-name";
import { useAppLocale } from "../../page-bridge/use-translations";
import { localeOfAppLocale } from "../../widgets/theme/app-theme";
import type { PoolSettingsForm } from "../pool-settings-form";
import { hasLegacyProtocol, lineGroupsOf, regionChipCodes } from "../pool-settings-form";
import type { PoolSettingsSheetState } from "../pool-settings-controller";
import { ExitChoiceRow } from "./exit-quality-parts";
import { exitRestrictionText } from "../exit-quality/exit-quality-messages";

/**
 * Removes `value` when it is present, otherwise appends it, always into a new array, so the form's
 * own list is never changed in place. With ["a", "b"], toggling "a" gives ["b"] and toggling it
 * again gives ["b", "a"]: the order is that of the taps.
 */
const toggled = (values: readonly string[], value: string) =>
  values.includes(value) ? values.filter((item) => item !== value) : [...values, value];

/** A short line under a section's controls, muted unless given a colour. */
export function Hint({ text, color }: { readonly text: string; readonly color?: string }) {
  const colors = useElementColors();
  return <Box sx={{ fontSize: 12.5, lineHeight: 1.45, color: color ?? colors.muted }}>{text}</Box>;
}

function ChipWrap({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>{children}</Box>;
}

export function RegionLineSection({
  t,
  sheet,
  form,
  onCountries,
  onLines,
}: {
  readonly t: TranslationTable;
  readonly sheet: PoolSettingsSheetState;
  readonly form: PoolSettingsForm;
  readonly onCountries: (countries: readonly string[]) => void;
  readonly onLines: (lines: readonly string[]) => void;
}) {
  const texts = t.proxies.autoModeSettings;
  const locale = useAppLocale();
  // The selected countries go in beside the offered regions because the two can differ: a selected
  // country may have dropped out of `sheet.regions`.
  const codes = regionChipCodes(sheet.regions, form.countries);
  const groups = lineGroupsOf(
    sheet.linesByRegion,
    form.lines,
    form.countries,
    localeOfAppLocale(locale),
  );
  // Looks at every region, not only the selected ones, because it only chooses the text for an
  // empty line list. If some region has two or more lines but none of its chips show under the
  // selected countries, the text speaks of the selection; if no region has two, it says there are
  // no such countries at all.
  const hasMultiLine = Object.values(sheet.linesByRegion).some((lines) => lines.length >= 2);
  return (
    <SectionCard icon={Language} title={texts.countryFilter} count={form.countries.length}>
      <Box data-testid="region-filter" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {codes.length === 0 ? (
          <Hint text={texts.noCountries} />
        ) : (
          <ChipWrap>
            {codes.map((code) => {
              // An unavailable code loses its emphasis and gains a suffix, but its chip still
              // toggles, so a stale country can be taken out of the form.
              const isAvailable = sheet.regions.includes(code);
              return (
                <SelectableChip
                  key={code}
                  label={
                    isAvailable
                      ? regionDisplayName(code, locale)
                      : `${regionDisplayName(code, locale)} (${texts.unavailableLabel})`
                  }
                  emphasised={isAvailable}
                  selected={form.countries.includes(code)}
                  leading={
                    <CountryFlagBadge countryCode={code} width={22} height={15} isDecorative />
                  }
                  onTap={() => onCountries(toggled(form.countries, code))}
                />
              );
            })}
          </ChipWrap>
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 600, fontSize: 13 }}>
          {texts.lineFilter}
          {form.lines.length > 0 && (
            <Box component="span" sx={{ fontVariantNumeric: "tabular-nums" }}>
              ({form.lines.length})
            </Box>
          )}
        </Box>
        {groups.length === 0 ? (
          <Hint
            text={
              form.countries.length > 0 && hasMultiLine
                ? texts.allSelectedSingleLine
                : texts.noMultiLineCountries
            }
          />
        ) : (
          groups.map((group) => (
            <Box key={group.region} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, fontSize: 13 }}>
                <CountryFlagBadge countryCode={group.region} width={18} height={12} isDecorative />
                {t.proxies.panel.linesOf({ name: regionDisplayName(group.region, locale) })}
              </Box>
              <ChipWrap>
                {group.labels.map((label) => {
                  // The form stores a line together with its region, so equal labels in two
                  // regions stay separate choices: label "A" under "JP" is kept as "JP-A" and
                  // under "US" as "US-A". The chip shows the label alone, since the heading above
                  // already names the region.
                  const code = `${group.region}-${label}`;
                  return (
                    <SelectableChip
                      key={code}
                      label={label}
                      selected={form.lines.includes(code)}
                      onTap={() => onLines(toggled(form.lines, code))}
                    />
                  );
                })}
              </ChipWrap>
            </Box>
          ))
        )}
      </Box>
    </SectionCard>
  );
}

/**
 * Keys are upper case because the lookup upper-cases the label first; a new entry in lower case
 * would never be found.
 */
const protocolIcons: Readonly<Record<string, SvgIconComponent>> = {
  CDN: Router,
  UDP: Sync,
  WS: Language,
  GRPC: Lan,
};

export function ProtocolSection({
  t,
  available,
  form,
  onProtocols,
}: {
  readonly t: TranslationTable;
  readonly available: readonly string[];
  readonly form: PoolSettingsForm;
  readonly onProtocols: (protocols: readonly string[]) => void;
}) {
  const colors = useElementColors();
  const texts = t.proxies.autoModeSettings;
  // The union keeps a selected protocol visible after it stops being available: available ["ws",
  // "udp"] with selected ["grpc", "ws"] gives "grpc", "udp", "ws". The sort works on the fresh
  // array, so neither source list is reordered.
  const labels = [...new Set([...available, ...form.protocols])].sort();
  return (
    <SectionCard icon={Lan} title={texts.protocolFilter} count={form.protocols.length}>
      <Box
        data-testid="protocol-filter"
        sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {hasLegacyProtocol(form.protocols) && (
          <Hint text={texts.legacyProtocolSelection} color={colors.error} />
        )}
        {labels.length === 0 ? (
          <Hint text={texts.noProtocols} />
        ) : (
          <ChipWrap>
            {labels.map((label) => {
              // Case is ignored for the icon only. Availability, selection and the toggled value
              // use the label exactly as it came, so "ws" and "WS" would share an icon yet be two
              // chips. A protocol without an entry gets the `Lan` icon.
              const Icon = protocolIcons[label.toUpperCase()] ?? Lan;
              const isAvailable = available.includes(label);
              return (
                <SelectableChip
                  key={label}
                  label={isAvailable ? label : `${label} (${texts.unavailableLabel})`}
                  emphasised={isAvailable}
                  selected={form.protocols.includes(label)}
                  leading={<Icon sx={{ fontSize: 14 }} />}
                  onTap={() => onProtocols(toggled(form.protocols, label))}
                />
              );
            })}
          </ChipWrap>
        )}
        <Hint text={texts.protocolCdnHint} />
      </Box>
    </SectionCard>
  );
}

/**
 * Lets the user switch the exit filter on, choose exits and, for the AUTO pool, pick the metric.
 * Each edit is passed up as a whole form, copied from the current one with a single field
 * replaced, so the other sections' choices survive it.
 */
export function ExitSection({
  t,
  sheet,
  form,
  isAuto,
  poolName,
  onChange,
  onExitFilterOn,
  onUpgrade,
}: {
  readonly t: TranslationTable;
  readonly sheet: PoolSettingsSheetState;
  readonly form: PoolSettingsForm;
  readonly isAuto: boolean;
  readonly poolName: string;
  readonly onChange: (form: PoolSettingsForm) => void;
  readonly onExitFilterOn: () => void;
  readonly onUpgrade: () => void;
}) {
  const colors = useElementColors();
  const quality = t.proxies.quality;
  // With no country selected every exit is a candidate; otherwise one shared country is enough.
  // The form's code is upper-cased before the comparison and the exit's codes are not: a selected
  // "jp" finds an exit listing ["JP", "US"], but would miss one listing "jp".
  const candidates = sheet.exits.filter(
    (exit) =>
      form.countries.length === 0 ||
      form.countries.some((region) => exit.countries.includes(region.toUpperCase())),
  );
  // Each row holds the metric's stored value, its chip label and its hint. `as const` keeps the
  // values as literal types, so a tap can write one into `form.metric` without a cast.
  const strategies = [
    ["delay", quality.strategyDelay, quality.strategyDelayHint],
    ["availability", quality.strategyAvailability, quality.strategyAvailabilityHint],
    ["latency", quality.strategyLatency, quality.strategyLatencyHint],
  ] as const;
  // Serves the hint under the chips only. For a metric not in the list the first row's hint is
  // shown, while no chip is drawn as selected, since the chips compare with `form.metric` itself.
  const current = strategies.find(([value]) => value === form.metric) ?? strategies[0];
  let body: ReactNode;
  // Permission is tested before the form's own switch, because a form can still have the filter
  // enabled when it is not allowed. The user then sees the way to get access, by signing in again
  // or upgrading, instead of a list of exits.
  if (!sheet.isExitFilterAllowed)
    body = sheet.isSignedOut ? (
      <Hint text={quality.relogin} />
    ) : (
      <Button size="small" variant="outlined" onClick={onUpgrade}>
        {quality.upgrade}
      </Button>
    );
  else if (!form.exitFilterEnabled)
    body = <Hint text={quality.disabledHint({ modeName: poolName })} />;
  else {
    const hasMessage = sheet.exitMessage !== "";
    // Used only when no candidate is left. Exits that exist but all fall outside the selected
    // countries give the no-match text. With no exits at all, a running load or a message already
    // explains the gap, so nothing more is said; only a finished, silent, empty list gives
    // `noChoices`.
    const emptyText =
      sheet.exits.length > 0
        ? quality.noRegionMatch
        : sheet.isExitLoading || hasMessage
          ? undefined
          : quality.noChoices;
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {sheet.isExitLoading && (
          <LinearProgress
            data-testid="exit-list-loading"
            sx={{ height: 2, borderRadius: 1, mb: 0.5 }}
          />
        )}
        {sheet.exitMessage !== "" && (
          <Hint text={t.proxies.exitQuality.notice[sheet.exitMessage]} color={colors.warningText} />
        )}
        {sheet.exitBinding !== "" && (
          <Hint
            text={
              sheet.exitBinding === "invalid-binding" ? quality.bindingInvalid : quality.boundOnly
            }
          />
        )}
        {form.exitIds.length === 0 && (
          <Box sx={{ mb: 0.5 }}>
            <Hint text={t.proxies.poolEmpty.unselected} color={colors.warningText} />
          </Box>
        )}
        <Box sx={{ display: "flex", fontSize: 12, fontWeight: 600, color: colors.muted }}>
          <Box sx={{ flex: 1 }}>{quality.selectExits}</Box>
          {form.exitIds.length > 0
            ? quality.selectedCount({ count: form.exitIds.length })
            : quality.multiSelect}
        </Box>
        {candidates.length === 0
          ? emptyText !== undefined && <Hint text={emptyText} />
          : candidates.map((exit) => (
              <ExitChoiceRow
                key={exit.id}
                exit={exit}
                restriction={
                  exit.restriction === null ? null : exitRestrictionText(exit.restriction, t)
                }
                isSelected={form.exitIds.includes(exit.id)}
                onTap={() => onChange({ ...form, exitIds: toggled(form.exitIds, exit.id) })}
              />
            ))}
        {isAuto && (
          <Box sx={{ mt: 1 }}>
            <Box sx={{ fontSize: 12, fontWeight: 600, color: colors.muted, mb: 1 }}>
              {quality.autoStrategy}
            </Box>
            <ChipWrap>
              {strategies.map(([value, label]) => (
                <SelectableChip
                  key={value}
                  label={label}
                  selected={form.metric === value}
                  onTap={() => onChange({ ...form, metric: value })}
                />
              ))}
            </ChipWrap>
            <Box sx={{ mt: 1 }}>
              <InlineHint icon={InfoOutlined} text={current[2]} />
            </Box>
          </Box>
        )}
        <Hint text={quality.refreshHint} />
      </Box>
    );
  }
  return (
    <SectionCard
      icon={FilterAlt}
      title={quality.filterTitle}
      trailingAction={
        <Switch
          slotProps={{ input: { "aria-label": quality.semantics } }}
          checked={form.exitFilterEnabled && sheet.isExitFilterAllowed}
          disabled={!sheet.isExitFilterAllowed}
          onChange={(event) => {
            // The form is updated first, then the owner is told that the filter came on. Switching
            // it off only edits the form, and the chosen exits stay in `exitIds` for when it is
            // switched on again.
            onChange({ ...form, exitFilterEnabled: event.target.checked });
            if (event.target.checked) onExitFilterOn();
          }}
        />
      }
    >
      <HeightFollower>{body}</HeightFollower>
    </SectionCard>
  );
}

/** Follows its content's height with a short animation, anchored at the top. */
function HeightFollower({ children }: { readonly children: ReactNode }) {
  // The ref sits on the inner box, whose height is free. The outer box has the height set here, so
  // measuring that one would only return the last value and never follow the content.
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const content = contentRef.current;
    // Without `ResizeObserver` the height stays undefined and the box falls back to "auto": the
    // content is fully shown, just not animated. Where it exists, observing reports once at the
    // start, which sets the first number; later reports give the transition two numbers to move
    // between.
    if (content === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(content.offsetHeight));
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      sx={{
        height: height ?? "auto",
        overflow: "hidden",
        transition: "height 220ms cubic-bezier(0.215, 0.61, 0.355, 1)",
      }}
    >
      <Box ref={contentRef}>{children}</Box>
    </Box>
  );
}
