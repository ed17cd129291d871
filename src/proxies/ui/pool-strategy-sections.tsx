/*
 * Draws two settings cards for load balancing: one picks the strategy, the other picks which
 * candidates are preferred and how many. Neither card keeps the choice itself: the current value
 * comes in as a prop, a click or a slide goes out through onChange, and the card changes once the
 * parent passes the new value back. The preference card ends with a status block that takes no
 * value from the parent. That block reads a provider of the page bridge and sends its retry
 * through the same bridge, so it follows the running core and not the form being edited.
 */
import Balance from "@mui/icons-material/Balance";
import CheckCircle from "@mui/icons-material/CheckCircle";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Schedule from "@mui/icons-material/Schedule";
import Sync from "@mui/icons-material/Sync";
import TrendingUp from "@mui/icons-material/TrendingUp";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Slider from "@mui/material/Slider";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { InlineHint } from "../../widgets/inline-hint";
import { SectionCard } from "../../widgets/section-card";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { balancerPreferenceLabel } from "../balancer-labels";
import type { BalancerPolicyStatus } from "../balancer-policy-controller";
import type { PoolSettingsForm } from "../pool-settings-form";
import { Hint } from "./pool-filter-sections";

/**
 * Each card is a toggle button that reports its own value, also when it is already the selected
 * one. A strategy that equals none of the three values leaves every card unselected; nothing falls
 * back to round-robin here.
 */
export function StrategyPicker({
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
  // Each row holds the value reported to onChange, then the title and the description. The value
  // also serves as React key and as the end of the test id, so renaming one changes all three. The
  // "default" badge below depends on the value "round-robin", not on the order of the rows or on
  // the selection.
  const cards = [
    ["round-robin", s.roundRobin, s.roundRobinDescription],
    ["consistent-hashing", s.consistentHashing, s.consistentHashingDescription],
    ["sticky-sessions", s.stickySessions, s.stickySessionsDescription],
  ] as const;
  return (
    <SectionCard icon={Balance} title={s.title}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {cards.map(([value, title, description]) => {
          // This one comparison drives the icon, the border, the fill and aria-pressed, so what is
          // seen and what a screen reader hears can't differ.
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
                        color: colors.brandText,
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

/**
 * The radios are controlled one by one through `checked`, while RadioGroup supplies the shared
 * name that makes the browser treat them as one group. Each change hands back a copy of the whole
 * form with one field replaced, so choosing "all" hides the slider but keeps preferredCount for a
 * later return to another preference.
 */
export function PreferenceEditor({
  t,
  form,
  areExitOptionsEnabled,
  onChange,
}: {
  readonly t: TranslationTable;
  readonly form: PoolSettingsForm;
  /**
   * When false, "availability" and "latency" can't be chosen and a hint tells why. A form that
   * already holds one of them still shows it checked, since disabling a radio doesn't change the
   * form.
   */
  readonly areExitOptionsEnabled: boolean;
  /**
   * Receives a complete form, not a patch. The slider calls it with whole numbers from 2 to 10,
   * and does so while the thumb is being dragged, not just on release.
   */
  readonly onChange: (form: PoolSettingsForm) => void;
}) {
  const p = t.proxies.balancerPreference;
  return (
    <SectionCard icon={TrendingUp} title={p.title}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
        {/* One group and one name: one Tab stop whose arrows choose, as the section's title says. */}
        <RadioGroup aria-label={p.title} sx={{ gap: 0.5 }}>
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
        </RadioGroup>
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

/**
 * The Record type asks for an icon for each status, so adding a status to BalancerPolicyStatus
 * fails to compile until it has one here. "failed" and "unsupported" share an icon and a colour;
 * policy.text is what tells them apart.
 */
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
  // The value is undefined as long as the provider has none to give; the block then takes no room,
  // and the rest of the card works without it.
  const status = useProvider("balancerPreferenceStatusProvider").value;
  if (status === undefined) return null;
  // The two parts show independently: the policy line and its retry button come from `policy`, and
  // the lines below are drawn only when liveLines has entries. Whether a retry is offered follows
  // canRetry, not the status, so a failed policy may stand without a button.
  const { policy, liveLines } = status;
  // "saved" and "applying" get no colour of their own, which leaves the choice to InlineHint:
  // success and warning tones are kept for states that have an outcome.
  const color =
    policy.status === "applied"
      ? colors.successText
      : policy.status === "failed" || policy.status === "unsupported"
        ? colors.warningText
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
