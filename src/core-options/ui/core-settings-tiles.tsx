import InfoOutlined from "@mui/icons-material/InfoOutlined";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { localeOfAppLocale } from "../../widgets/theme/app-theme";
import { useAppLocale } from "../../page-bridge/use-translations";
import { SuggestingTextField } from "../../widgets/suggesting-text-field";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { withAsciiDigits } from "../../base/ascii-digits";
import { portInputHint, validatePortInput, validateRangeInput } from "../option-input-validators";
import type { TranslationTable } from "../../l10n/translation-table";
import type { CoreSettingsState, ResettableSection } from "../../settings/core-settings-controller";
import {
  fitsTextBound,
  isConnectionTestUrl,
  textSettingMaxLengths,
} from "../option-text-validators";

/** The cards' state, or undefined until the app has sent it. */
export function useCoreSettings(): CoreSettingsState | undefined {
  const settings = useProvider("coreSettingsProvider");
  return settings.hasValue ? (settings.value as CoreSettingsState) : undefined;
}

/** Stores one option through the app; answers whether it was stored (what the app refuses is not). */
export function useSetOption(): (name: string, value: unknown) => Promise<boolean> {
  const call = useCall();
  return (name, value) =>
    call("coreSettingsProvider", "setOption", [name, value]).then((outcome) => outcome.ok);
}

/** A port field: 1–65535 (or 0 when allowed), different from `otherPorts`. */
export function PortSettingTile({
  label,
  value,
  onChanged,
  invalidMessage,
  duplicateMessage,
  otherPorts,
  enabled = true,
  allowZero = false,
}: {
  /** Which port this is. */
  readonly label: string;
  readonly value: number;
  /** Stores the port; may answer whether it was stored. */
  readonly onChanged: (port: number) => void | Promise<boolean>;
  readonly invalidMessage: string;
  readonly duplicateMessage: string;
  readonly otherPorts: readonly number[];
  readonly enabled?: boolean;
  readonly allowZero?: boolean;
}) {
  return (
    <SuggestingTextField
      value={String(value)}
      onChange={(text) => onChanged(Number.parseInt(text, 10))}
      suggestionsTooltip=""
      label={label}
      hint={portInputHint(allowZero)}
      inputMode="numeric"
      enabled={enabled}
      normalize={withAsciiDigits}
      validator={(text) =>
        validatePortInput(text, { allowZero, otherPorts, invalidMessage, duplicateMessage })
      }
    />
  );
}

/** A range field: "N" or "N-M" ascending, empty only when allowed. */
export function RangeSettingTile({
  label,
  value,
  onChanged,
  invalidMessage,
  hint,
  allowEmpty = false,
  enabled = true,
}: {
  /** Which range this is. */
  readonly label: string;
  readonly value: string;
  /** Stores the range; may answer whether it was stored. */
  readonly onChanged: (text: string) => void | Promise<boolean>;
  readonly invalidMessage: string;
  readonly hint: string;
  readonly allowEmpty?: boolean;
  readonly enabled?: boolean;
}) {
  return (
    <SuggestingTextField
      value={value}
      onChange={onChanged}
      suggestionsTooltip=""
      label={label}
      hint={hint}
      inputMode="numeric"
      enabled={enabled}
      normalize={withAsciiDigits}
      validator={(text) => validateRangeInput(text, allowEmpty, invalidMessage)}
    />
  );
}

const errorShownMs = 4000;

/**
 * The card header's restore-defaults button: disabled while the reset runs; an error shows for 4 s.
 * `beforeReset` may ask the user first and answer false to stop.
 */
export function RestoreDefaultsButton({
  section,
  beforeReset,
}: {
  readonly section: ResettableSection;
  readonly beforeReset?: () => Promise<boolean>;
}) {
  const t = useTranslations();
  const call = useCall();
  const [isRunning, setRunning] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (error === undefined) return;
    const timer = setTimeout(() => setError(undefined), errorShownMs);
    return () => clearTimeout(timer);
  }, [error]);
  const run = async (): Promise<void> => {
    if (isRunning) return;
    setRunning(true);
    try {
      if (beforeReset !== undefined && !(await beforeReset())) return;
      const outcome = await call("coreSettingsProvider", "resetSection", [section]);
      if (!outcome.ok && isMounted.current) setError(outcome.error);
    } finally {
      if (isMounted.current) setRunning(false);
    }
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {error !== undefined && (
        <Typography role="alert" variant="caption" color="error">
          {error}
        </Typography>
      )}
      <Tooltip title={t.config.resetBtn}>
        <span>
          {/* Not disabled while it runs: a disabled button drops the keyboard's focus to the page. */}
          <IconButton
            aria-label={t.config.resetBtn}
            aria-disabled={isRunning}
            onClick={() => void run()}
            size="small"
          >
            <RestartAltIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The digits of every number the app shows, whatever the locale: a Persian page's ports, sizes and
 * delays are written in ASCII digits, and a slider's minutes beside them are too.
 */
const asciiDigits = { numberingSystem: "latn" } as const;

/** Minutes as the locale writes them ("5 min", "5分钟", "5 دقیقه"). */
export function useMinutesFormat(): (minutes: number) => string {
  const language = localeOfAppLocale(useAppLocale());
  const format = useMemo(
    () =>
      new Intl.NumberFormat(language, {
        ...asciiDigits,
        style: "unit",
        unit: "minute",
        unitDisplay: "short",
      }),
    [language],
  );
  return (minutes) => format.format(minutes);
}

const intervalMarks = [1, 30, 60] as const;

/**
 * How long the arrow keys rest before the interval they moved to is stored: every stored interval
 * reconnects a running core, and the slider commits each key press.
 */
const keyCommitRestMs = 700;

/** Minutes written out in their largest unit ("10 minutes", "1 hour"), as the locale writes them. */
export function useDurationFormat(): (minutes: number) => string {
  const language = localeOfAppLocale(useAppLocale());
  const formats = useMemo(
    () => ({
      hour: new Intl.NumberFormat(language, {
        ...asciiDigits,
        style: "unit",
        unit: "hour",
        unitDisplay: "long",
      }),
      minute: new Intl.NumberFormat(language, {
        ...asciiDigits,
        style: "unit",
        unit: "minute",
        unitDisplay: "long",
      }),
    }),
    [language],
  );
  return (minutes) =>
    minutes % 60 === 0 ? formats.hour.format(minutes / 60) : formats.minute.format(minutes);
}

/**
 * Whole minutes from 1 to 60 for the URL test interval. The scale's labels stand in a row under the
 * track, the first and last flush with its ends, so none of them reaches past the card. The proxies
 * page's health-check sheet shows the same slider, with the interval written out above it.
 */
export function IntervalSlider({
  label,
  minutes,
  onChanged,
  showsDuration = false,
}: {
  readonly label: string;
  readonly minutes: number;
  readonly onChanged: (minutes: number) => void;
  /** the shown interval written out above the track */
  readonly showsDuration?: boolean;
}) {
  const clamped = Math.min(60, Math.max(1, minutes));
  const [shown, setShown] = useState(clamped);
  const formatMinutes = useMinutesFormat();
  const formatDuration = useDurationFormat();
  useEffect(() => setShown(clamped), [clamped]);
  // A key press's interval waits here for the keys to rest, the focus to leave, the slider or the
  // page to go.
  const keyed = useRef<{ minutes: number; timer: ReturnType<typeof setTimeout> } | undefined>(
    undefined,
  );
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const commitKeyed = (): void => {
    const pending = keyed.current;
    if (pending === undefined) return;
    keyed.current = undefined;
    clearTimeout(pending.timer);
    onChangedRef.current(pending.minutes);
  };
  const commitKeyedRef = useRef(commitKeyed);
  commitKeyedRef.current = commitKeyed;
  useEffect(() => {
    // Closing the window unmounts nothing: the interval the keys just moved to is stored as it goes.
    const onPageHide = (): void => commitKeyedRef.current();
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      commitKeyedRef.current();
    };
  }, []);
  return (
    <Box sx={{ px: 1 }}>
      {showsDuration && (
        <Typography
          data-testid="interval-duration"
          sx={{ fontWeight: 600, fontVariantNumeric: "tabular-nums", mb: 0.5 }}
        >
          {formatDuration(shown)}
        </Typography>
      )}
      <Slider
        aria-label={label}
        min={1}
        max={60}
        step={1}
        value={shown}
        valueLabelDisplay="auto"
        valueLabelFormat={formatMinutes}
        getAriaValueText={formatMinutes}
        marks={intervalMarks.map((value) => ({ value }))}
        onChange={(_event, value) => setShown(value as number)}
        onChangeCommitted={(event, value) => {
          if (keyed.current !== undefined) clearTimeout(keyed.current.timer);
          keyed.current = undefined;
          if (event.type !== "keydown") {
            onChanged(value as number);
            return;
          }
          keyed.current = {
            minutes: value as number,
            timer: setTimeout(() => commitKeyedRef.current(), keyCommitRestMs),
          };
        }}
        onBlur={() => commitKeyed()}
        sx={{ mb: 0 }}
      />
      <Box
        aria-hidden
        sx={{
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          mx: -1,
          color: "text.secondary",
          typography: "caption",
        }}
      >
        <Box sx={{ textAlign: "start" }}>{formatMinutes(intervalMarks[0])}</Box>
        <Box>{formatMinutes(intervalMarks[1])}</Box>
        <Box sx={{ textAlign: "end" }}>{formatMinutes(intervalMarks[2])}</Box>
      </Box>
    </Box>
  );
}

/** The message for a text longer than its setting takes; undefined when it fits. */
export function tooLongMessage(
  t: TranslationTable,
  text: string,
  bound: keyof typeof textSettingMaxLengths,
): string | undefined {
  if (fitsTextBound(text, bound)) return undefined;
  return t.config.page.textTooLong({ max: String(textSettingMaxLengths[bound]) });
}

/**
 * Under a test URL field while the active profile brings a test URL of its own: its connections test
 * with that one, so a field that seems to do nothing says why.
 */
export function ProfileTestUrlNote({ settings }: { readonly settings: CoreSettingsState }) {
  const t = useTranslations();
  const colors = useElementColors();
  if (!settings.isTestUrlOfProfile) return null;
  return (
    <Box
      role="note"
      data-testid="profile-test-url-note"
      sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 1, color: colors.warningText }}
    >
      <InfoOutlined sx={{ fontSize: 16, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ fontSize: 13 }}>
        {t.config.page.testUrlOfProfile}
      </Typography>
    </Box>
  );
}

/** The message for a connection test URL the core cannot test with; undefined for one it can. */
export function testUrlMessage(t: TranslationTable, text: string): string | undefined {
  return (
    tooLongMessage(t, text, "connectionTestUrl") ??
    (isConnectionTestUrl(text) ? undefined : t.config.page.invalidUrl)
  );
}

/**
 * A test URL as typed, or in ASCII digits where only a Persian, Arabic or full-width keyboard's digits
 * (in its address or port) keep it from being one.
 */
export function testUrlTyped(t: TranslationTable, text: string): string {
  return testUrlMessage(t, text) === undefined ? text : withAsciiDigits(text);
}
