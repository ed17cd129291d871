import Balance from "@mui/icons-material/Balance";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import FilterAlt from "@mui/icons-material/FilterAlt";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import Lan from "@mui/icons-material/Lan";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Router from "@mui/icons-material/Router";
import Schedule from "@mui/icons-material/Schedule";
import Sync from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import TrendingUp from "@mui/icons-material/TrendingUp";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { CountryFlagBadge } from "../../app/ui/country-flag-badge";
import type { CloseModal, ModalPresenter } from "../../app/ui/dialogs/modal-host";
import { useModalPresenter } from "../../app/ui/dialogs/modal-host";
import { buildConfirmDialog } from "../../app/ui/dialogs/confirm-dialog";
import { showAdaptiveSheet } from "../../app/ui/dialogs/shared-sheet";
import { IconBadge } from "../../app/ui/icon-badge";
import { InlineHint } from "../../app/ui/inline-hint";
import { SectionCard } from "../../app/ui/section-card";
import { SelectableChip } from "../../app/ui/selectable-chip";
import { useElementColors } from "../../app/ui/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../l10n/ui/use-translations";
import type { BridgeCall } from "../../ui/use-call";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";
import { balancerPreferenceLabel } from "../balancer-labels";
import type { BalancerPolicyStatus } from "../balancer-policy-controller";
import { countryNameZh } from "../node-label";
import { hasAutoFilter } from "../pool-filter-summary";
import type { PoolSettingsForm } from "../pool-settings-form";
import {
  clearedPoolSettingsForm,
  exitsInSelectedRegions,
  hasLegacyProtocol,
  lineGroupsOf,
  poolSettingsFormKey,
  regionChipCodes,
  withCountries,
} from "../pool-settings-form";
import type { CandidatePreview, PoolSettingsSheetState } from "../pool-settings-controller";
import type { ProxyPoolScope } from "../selected-outbound";
import { ExitChoiceRow } from "./exit-quality-parts";

const toggled = (values: readonly string[], value: string) =>
  values.includes(value) ? values.filter((item) => item !== value) : [...values, value];

function Hint({ text, color }: { readonly text: string; readonly color?: string }) {
  const colors = useElementColors();
  return <Box sx={{ fontSize: 12.5, lineHeight: 1.45, color: color ?? colors.muted }}>{text}</Box>;
}

function ChipWrap({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>{children}</Box>;
}

function RegionLineSection({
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
  const codes = regionChipCodes(sheet.regions, form.countries);
  const groups = lineGroupsOf(sheet.linesByRegion, form.lines, form.countries);
  const hasMultiLine = Object.values(sheet.linesByRegion).some((lines) => lines.length >= 2);
  return (
    <SectionCard icon={Language} title={texts.countryFilter} count={form.countries.length}>
      <Box data-testid="region-filter" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {codes.length === 0 ? (
          <Hint text={texts.noCountries} />
        ) : (
          <ChipWrap>
            {codes.map((code) => {
              const isAvailable = sheet.regions.includes(code);
              return (
                <SelectableChip
                  key={code}
                  label={
                    isAvailable
                      ? countryNameZh(code)
                      : `${countryNameZh(code)} (${texts.unavailableLabel})`
                  }
                  emphasised={isAvailable}
                  selected={form.countries.includes(code)}
                  leading={<CountryFlagBadge countryCode={code} width={22} height={15} />}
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
                <CountryFlagBadge countryCode={group.region} width={18} height={12} />
                {t.proxies.panel.linesOf({ name: countryNameZh(group.region) })}
              </Box>
              <ChipWrap>
                {group.labels.map((label) => {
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

const protocolIcons: Readonly<Record<string, SvgIconComponent>> = {
  CDN: Router,
  UDP: Sync,
  WS: Language,
  GRPC: Lan,
};

function ProtocolSection({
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

function ExitSection({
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
  const candidates = sheet.exits.filter(
    (exit) =>
      form.countries.length === 0 ||
      form.countries.some((region) => exit.countries.includes(region.toUpperCase())),
  );
  const strategies = [
    ["delay", quality.strategyDelay, quality.strategyDelayHint],
    ["availability", quality.strategyAvailability, quality.strategyAvailabilityHint],
    ["latency", quality.strategyLatency, quality.strategyLatencyHint],
  ] as const;
  const current = strategies.find(([value]) => value === form.metric) ?? strategies[0];
  let body: ReactNode;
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
        {hasMessage && <Hint text={sheet.exitMessage} color={colors.warning} />}
        {sheet.exitBinding !== "" && (
          <Hint
            text={
              sheet.exitBinding === "invalid-binding" ? quality.bindingInvalid : quality.boundOnly
            }
          />
        )}
        {form.exitIds.length === 0 && (
          <Box sx={{ mb: 0.5 }}>
            <Hint text={t.proxies.poolEmpty.unselected} color={colors.warning} />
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
                restriction={exit.restriction}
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
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const content = contentRef.current;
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

function StrategyPicker({
  t,
  strategy,
  onChange,
}: {
  readonly t: TranslationTable;
  readonly strategy: string;
  readonly onChange: (strategy: string) => void;
}) {
  const colors = useElementColors();
  const s = t.proxies.balancerStrategy;
  const cards = [
    ["round-robin", s.roundRobin, s.roundRobinDescription],
    ["consistent-hashing", s.consistentHashing, s.consistentHashingDescription],
    ["sticky-sessions", s.stickySessions, s.stickySessionsDescription],
  ] as const;
  return (
    <SectionCard icon={Balance} title={s.title}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {cards.map(([value, title, description]) => {
          const isSelected = strategy === value;
          const Icon = isSelected ? CheckCircle : RadioButtonUnchecked;
          return (
            <ButtonBase
              key={value}
              data-testid={`balancer-strategy-${value}`}
              aria-pressed={isSelected}
              onClick={() => onChange(value)}
              sx={{
                display: "flex",
                alignItems: "flex-start",
                gap: 1.25,
                p: 1.5,
                borderRadius: 2,
                textAlign: "start",
                justifyContent: "flex-start",
                border: `${isSelected ? 1.5 : 1}px solid ${isSelected ? colors.brandAccent : colors.faintOutline}`,
                backgroundColor: isSelected ? alpha(colors.brandAccent, 0.08) : "transparent",
                transition: "all 200ms",
              }}
            >
              <Icon
                sx={{
                  fontSize: 18,
                  mt: "2px",
                  color: isSelected ? colors.brandAccent : colors.muted,
                }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box
                  sx={{
                    fontWeight: 600,
                    fontSize: 14,
                    display: "flex",
                    gap: 1,
                    alignItems: "center",
                  }}
                >
                  {title}
                  {value === "round-robin" && (
                    <Box
                      component="span"
                      sx={{
                        fontSize: 11,
                        px: 0.75,
                        borderRadius: 1,
                        color: colors.brandAccent,
                        backgroundColor: alpha(colors.brandAccent, 0.12),
                      }}
                    >
                      {s.defaultLabel}
                    </Box>
                  )}
                </Box>
                <Box sx={{ fontSize: 12.5, color: colors.muted, mt: 0.5 }}>{description}</Box>
              </Box>
            </ButtonBase>
          );
        })}
        <InlineHint icon={InfoOutlined} text={s.connectionHint} />
      </Box>
    </SectionCard>
  );
}

function PreferenceEditor({
  t,
  form,
  areExitOptionsEnabled,
  onChange,
}: {
  readonly t: TranslationTable;
  readonly form: PoolSettingsForm;
  readonly areExitOptionsEnabled: boolean;
  readonly onChange: (form: PoolSettingsForm) => void;
}) {
  const p = t.proxies.balancerPreference;
  return (
    <SectionCard icon={TrendingUp} title={p.title}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        {(["all", "delay", "availability", "latency"] as const).map((value) => (
          <FormControlLabel
            key={value}
            data-testid={`balancer-preference-${value}`}
            control={<Radio size="small" />}
            checked={form.preference === value}
            disabled={(value === "availability" || value === "latency") && !areExitOptionsEnabled}
            onChange={() => onChange({ ...form, preference: value })}
            label={balancerPreferenceLabel(t, value)}
          />
        ))}
        {!areExitOptionsEnabled && <Hint text={p.requiresExits} />}
        {form.preference !== "all" && (
          <Box sx={{ px: 1 }}>
            <Box sx={{ fontSize: 13 }}>{p.count({ count: form.preferredCount })}</Box>
            <Slider
              min={2}
              max={10}
              step={1}
              marks
              value={form.preferredCount}
              valueLabelDisplay="auto"
              onChange={(_event, value) =>
                onChange({ ...form, preferredCount: Math.round(value as number) })
              }
            />
          </Box>
        )}
        <Hint text={p.immediate} />
        <BalancerPolicyApplyStatus t={t} />
      </Box>
    </SectionCard>
  );
}

const policyIcons: Readonly<Record<BalancerPolicyStatus, SvgIconComponent>> = {
  saved: Schedule,
  applying: Sync,
  applied: CheckCircle,
  failed: WarningAmber,
  unsupported: WarningAmber,
};

/** Where the running core's candidate preference stands, and what the core reports of it. */
function BalancerPolicyApplyStatus({ t }: { readonly t: TranslationTable }) {
  const colors = useElementColors();
  const call = useCall();
  const status = useProvider("balancerPreferenceStatusProvider").value;
  if (status === undefined) return null;
  const { policy, liveLines } = status;
  const color =
    policy.status === "applied"
      ? colors.success
      : policy.status === "failed" || policy.status === "unsupported"
        ? colors.warning
        : undefined;
  return (
    <Box
      data-testid="balancer-policy-status"
      data-status={policy.status}
      sx={{ display: "flex", flexDirection: "column", gap: 0.5, mt: 0.5 }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1 }}>
        <Box sx={{ flex: "1 1 180px", minWidth: 0 }}>
          <InlineHint icon={policyIcons[policy.status]} text={policy.text} color={color} />
        </Box>
        {policy.canRetry && (
          <Button
            size="small"
            onClick={() => void call("balancerPreferenceStatusProvider", "retry", [])}
          >
            {t.proxies.balancerPreference.retry}
          </Button>
        )}
      </Box>
      {liveLines.length > 0 && (
        <Box data-testid="balancer-live-status">
          {liveLines.map((line) => (
            <Hint key={line} text={line} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function PreviewLine({
  t,
  preview,
}: {
  readonly t: TranslationTable;
  readonly preview: CandidatePreview | undefined;
}) {
  const colors = useElementColors();
  const panel = t.proxies.panel;
  if (preview === undefined || preview.syncing)
    return <InlineHint icon={Sync} text={panel.previewSyncing} />;
  if (preview.count === 0)
    return <InlineHint icon={WarningAmber} text={panel.previewEmpty} color={colors.warning} />;
  return <InlineHint icon={FilterAlt} text={panel.preview({ count: preview.count })} />;
}

function PoolSettingsSheet({
  scope,
  token,
  initial,
  close,
  onUpgrade,
}: {
  readonly scope: ProxyPoolScope;
  readonly token: number;
  readonly initial: PoolSettingsForm;
  readonly close: CloseModal<void>;
  readonly onUpgrade: () => void;
}) {
  const t = useTranslations();
  const call = useCall();
  const colors = useElementColors();
  const modals = useModalPresenter();
  const sheetValue = useProvider("poolSettingsProvider");
  const [form, setFormNow] = useState(initial);
  const [openedKey, setOpenedKey] = useState(() => poolSettingsFormKey(initial));
  const [error, setError] = useState<string | undefined>(undefined);
  const [isApplying, setApplying] = useState(false);
  const [preview, setPreview] = useState<CandidatePreview | undefined>(undefined);
  const isMounted = useRef(true);
  useEffect(
    () => () => {
      isMounted.current = false;
      void call("poolSettingsProvider", "close", [token]);
    },
    [call, token],
  );
  const isBalancer = scope === "balancer";
  const sheet = sheetValue.value;
  const exits = useMemo(() => sheet?.exits ?? [], [sheet]);

  // A new exit list narrows the selection; alone it never makes the form dirty.
  useEffect(() => {
    setFormNow((current) => {
      const exitIds = exitsInSelectedRegions(exits, current.exitIds, current.countries);
      if (exitIds.length === current.exitIds.length) return current;
      const next = { ...current, exitIds };
      setOpenedKey((key) =>
        key === poolSettingsFormKey(current) ? poolSettingsFormKey(next) : key,
      );
      return next;
    });
  }, [exits]);

  useEffect(() => {
    let isCurrent = true;
    void call("poolSettingsProvider", "preview", [form]).then((outcome) => {
      if (isCurrent && outcome.ok) setPreview(outcome.value);
    });
    return () => {
      isCurrent = false;
    };
  }, [call, form, sheet]);

  const setForm = (next: PoolSettingsForm) => {
    setError(undefined);
    setFormNow(next);
  };
  const isDirty = poolSettingsFormKey(form) !== openedKey;
  const tryClose = () => {
    if (isApplying) return;
    if (!isDirty) {
      close();
      return;
    }
    confirmDiscard(modals, t, () => close());
  };
  const apply = async () => {
    setApplying(true);
    setError(undefined);
    const outcome = await call("poolSettingsProvider", "apply", [token, form]);
    if (!isMounted.current) return;
    setApplying(false);
    if (!outcome.ok) setError(outcome.error);
    else if (outcome.value.type === "refused") setError(outcome.value.text);
    else close();
  };
  const poolName = isBalancer ? t.proxies.balancerLabel : t.proxies.autoLabel;
  const canClear =
    !isApplying &&
    hasAutoFilter({
      selectedCountries: form.countries,
      selectedProtocols: form.protocols,
      selectedLines: form.lines,
      outboundFilterEnabled: form.exitFilterEnabled,
    });
  return (
    <>
      <Box
        data-testid={isBalancer ? "balancer-settings-sheet" : "auto-mode-settings-sheet"}
        sx={{ display: "flex", flexDirection: "column", height: "100%" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: "16px 20px 12px" }}>
          <IconBadge
            icon={isBalancer ? Balance : Tune}
            color={colors.brandAccent}
            size={40}
            iconSize={16}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontWeight: 600 }}>
              {isBalancer ? t.proxies.balancerSettingsTooltip : t.proxies.autoModeSettings.title}
            </Box>
            <Box sx={{ mt: "2px", fontSize: 13, color: colors.muted }}>
              {isBalancer
                ? t.proxies.panel.balancerDescription
                : t.proxies.autoModeSettings.description}
            </Box>
          </Box>
          <Tooltip title={t.proxies.panel.close}>
            <IconButton
              data-testid="pool-settings-close"
              aria-label={t.proxies.panel.close}
              onClick={tryClose}
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            px: 2.5,
            pb: 2,
            display: "flex",
            flexDirection: "column",
            gap: "14px",
          }}
        >
          {sheet === undefined ? (
            <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
              <CircularProgress size={24} />
            </Box>
          ) : (
            <>
              {isBalancer && (
                <StrategyPicker
                  t={t}
                  strategy={form.strategy}
                  onChange={(strategy) => setForm({ ...form, strategy })}
                />
              )}
              <RegionLineSection
                t={t}
                sheet={sheet}
                form={form}
                onCountries={(countries) => setForm(withCountries(form, countries, exits))}
                onLines={(lines) => setForm({ ...form, lines })}
              />
              <ProtocolSection
                t={t}
                available={sheet.protocols}
                form={form}
                onProtocols={(protocols) => setForm({ ...form, protocols })}
              />
              <ExitSection
                t={t}
                sheet={sheet}
                form={form}
                isAuto={!isBalancer}
                poolName={poolName}
                onChange={setForm}
                onExitFilterOn={() =>
                  void call("poolSettingsProvider", "refreshExitQualityNow", [])
                }
                onUpgrade={() => {
                  close();
                  onUpgrade();
                }}
              />
              {isBalancer && (
                <PreferenceEditor
                  t={t}
                  form={form}
                  areExitOptionsEnabled={form.exitFilterEnabled && form.exitIds.length > 0}
                  onChange={setForm}
                />
              )}
            </>
          )}
        </Box>
        <Box
          sx={{
            borderTop: `1px solid ${colors.faintOutline}`,
            p: "12px 20px",
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          {error !== undefined && (
            <Box
              data-testid="pool-settings-error"
              sx={{ display: "flex", gap: 1, color: colors.error, fontSize: 13 }}
            >
              <ErrorOutlined sx={{ fontSize: 16 }} />
              {error}
            </Box>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
            <Box data-testid="auto-mode-candidate-preview" sx={{ flex: "1 1 160px", minWidth: 0 }}>
              <PreviewLine t={t} preview={preview} />
            </Box>
            <Button disabled={!canClear} onClick={() => setForm({ ...clearedPoolSettingsForm })}>
              {t.proxies.autoModeSettings.clearFilters}
            </Button>
            <Button
              data-testid="pool-settings-apply"
              variant="contained"
              disabled={isApplying}
              onClick={() => void apply()}
            >
              {isApplying ? (
                <CircularProgress size={16} sx={{ color: "#fff" }} />
              ) : (
                t.proxies.autoModeSettings.apply
              )}
            </Button>
          </Box>
        </Box>
      </Box>
    </>
  );
}

function confirmDiscard(modals: ModalPresenter, t: TranslationTable, onDiscard: () => void): void {
  buildConfirmDialog(modals, {
    title: t.proxies.panel.discardTitle,
    description: t.proxies.panel.discardMessage,
    okLabel: t.proxies.panel.discard,
    onOk: onDiscard,
    cancelLabel: t.proxies.panel.keepEditing,
    widthPx: 420,
  });
}

/**
 * Opens the AUTO or BALANCE settings; the app refuses with a toast when BALANCE cannot be set up. The
 * sheet does not close on a barrier tap: unapplied changes ask first.
 */
export async function openPoolSettingsSheet(
  modals: ModalPresenter,
  call: BridgeCall,
  scope: ProxyPoolScope,
  onUpgrade: () => void,
): Promise<void> {
  const opening = await call("poolSettingsProvider", "open", [scope]);
  if (!opening.ok || opening.value.type !== "opened") return;
  const { token, form } = opening.value;
  await showAdaptiveSheet<void>(modals, {
    sheetId: scope === "balancer" ? "balancer-settings" : "auto-mode-settings",
    isDismissible: false,
    content: (close) => (
      <PoolSettingsSheet
        scope={scope}
        token={token}
        initial={form}
        close={close}
        onUpgrade={onUpgrade}
      />
    ),
  });
}
