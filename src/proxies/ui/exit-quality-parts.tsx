/*
 * Draws exit quality on the proxies page in three forms: full strips under a node, a single pill
 * for a list row, and the rows in which exits are chosen. The node components read their entries
 * from nodeExitQualityProvider by tag and draw nothing while there are none. Texts and levels come
 * from the display helpers, and the code here turns levels into colours and fits the content to
 * the width. A timed-out node keeps its strips, but in the disabled colour.
 */
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Logout from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import type { ElementColors } from "../../widgets/element-colors";
import { useElementColors } from "../../widgets/element-colors";
import { useElementWidth } from "../../widgets/use-element-width";
import type { TranslationTable } from "../../l10n/translation-table";
import { useProvider } from "../../page-bridge/use-provider";
import type { ExitQualityEntryView, QualityLevel } from "../exit-quality-display";
import {
  availabilityLevel,
  availabilityText,
  entryFigures,
  exitStripLabel,
  exitSummaryOf,
  latencyLevel,
  latencyText,
  maskExitAddress,
} from "../exit-quality-display";
import { NodeBadgePill, delayTextColor } from "./proxy-node-parts";

/**
 * An undefined level, as for a summary that has no figure to judge, falls through to the muted
 * colour.
 */
export function qualityLevelColor(colors: ElementColors, level: QualityLevel | undefined): string {
  return level === "good"
    ? colors.success
    : level === "fair"
      ? colors.warning
      : level === "poor"
        ? colors.error
        : colors.muted;
}

const disabledColor = (colors: ElementColors) => alpha(colors.foreground, 0.38);

/** The exit's place and address on one line; the address is masked only when the full line would not fit. */
function ExitStripLabel({
  t,
  entry,
  color,
  addressColor,
}: {
  readonly t: TranslationTable;
  readonly entry: ExitQualityEntryView;
  readonly color: string;
  readonly addressColor: string;
}) {
  const slotRef = useRef<HTMLDivElement | null>(null);
  // Points at a hidden copy of the full label, whose natural width is compared with the room in
  // the slot.
  const measureRef = useRef<HTMLSpanElement | null>(null);
  const width = useElementWidth(slotRef);
  // Starts unmasked; the layout effect corrects it before the browser paints, so a full address
  // that does not fit does not flash up.
  const [isMasked, setMasked] = useState(false);
  const exit = entry.exit ?? undefined;
  // Empty parts are dropped before joining, so a country "JP" with an empty city gives "JP"
  // without a dangling separator. An entry without an exit shows the fallback text and no address.
  const place =
    exit === undefined
      ? t.proxies.quality.exitFallback
      : [exit.country, exit.city].filter((part) => part !== "").join(" · ");
  const address = exit?.address ?? "";
  useLayoutEffect(() => {
    const slot = slotRef.current;
    const measure = measureRef.current;
    if (slot === null || measure === null) return;
    // A label 180 px wide in a 150 px slot is masked, while one of exactly 150 px is not. The
    // hidden copy holds the unmasked address at all times, so masking does not change the
    // measurement and cannot make the label flip back and forth. The effect runs again when the
    // slot's width or the text changes.
    setMasked(measure.offsetWidth > slot.clientWidth);
  }, [width, place, address]);
  // Used for both the hidden copy and the visible label, so that their spacing and digit style
  // match; a difference between them would make the measured width wrong.
  const text = (shown: string) => (
    <>
      {place}
      {address !== "" && (
        <Box component="span" sx={{ color: addressColor, fontVariantNumeric: "tabular-nums" }}>
          {"\u00a0\u00a0"}
          {/* An address reads left to right in every language, masked or not. */}
          <span dir="ltr">{shown}</span>
        </Box>
      )}
    </>
  );
  // The slot is positioned so that the absolute hidden copy belongs to it and takes up no room in
  // the row. With minWidth 0 the slot may shrink below its text, which is what makes clientWidth
  // the available width. If even the masked label is too long, it ends in an ellipsis.
  return (
    <Box
      ref={slotRef}
      sx={{ position: "relative", flex: 1, minWidth: 0, overflow: "hidden", color }}
    >
      <Box
        component="span"
        ref={measureRef}
        aria-hidden
        sx={{ position: "absolute", visibility: "hidden", whiteSpace: "nowrap" }}
      >
        {text(address)}
      </Box>
      <Box
        data-testid="exit-quality-label"
        sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {text(isMasked ? maskExitAddress(address) : address)}
      </Box>
    </Box>
  );
}

/** One selected exit of a node: where it is and its availability and probe latency, or why not. */
export function ExitQualityStrip({
  t,
  entry,
  isNarrow,
  isTimedOut,
  textScale,
}: {
  readonly t: TranslationTable;
  readonly entry: ExitQualityEntryView;
  readonly isNarrow: boolean;
  readonly isTimedOut: boolean;
  readonly textScale: number;
}) {
  const colors = useElementColors();
  // Serves as tooltip and accessible name alike. The strip has the role of an image, so assistive
  // technology gets this label in place of the separate pills, and anything a reader must know has
  // to be in it.
  const label = exitStripLabel(t, entry, isTimedOut);
  const muted = isTimedOut ? disabledColor(colors) : colors.muted;
  // The timeout is checked first, so old figures of a timed-out node do not look current. A
  // missing figure is muted without calling level, which accepts numbers only.
  const figureColor = (value: number | undefined, level: (value: number) => QualityLevel) =>
    isTimedOut
      ? disabledColor(colors)
      : value === undefined
        ? colors.muted
        : delayTextColor(colors, level(value));
  const { availability, latency } = entryFigures(entry);
  const quality = t.proxies.quality;
  // A status takes the place of both figures: the strip shows either one pill that can shrink, up
  // to 60% of the width, or the availability and latency pills, which do not shrink. Narrow strips
  // drop the words around the figures and keep the values. The height follows the text scale, so a
  // scale of 1.5 gives 36 px.
  return (
    <Tooltip title={<Box sx={{ whiteSpace: "pre-line" }}>{label}</Box>}>
      <Box
        role="img"
        aria-label={label}
        data-testid="exit-quality-strip"
        sx={{
          height: 24 * textScale,
          display: "flex",
          alignItems: "center",
          gap: "8px",
          minWidth: 0,
          fontSize: 12,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px", flex: 1, minWidth: 0 }}>
          <Logout sx={{ fontSize: 12, color: muted, flexShrink: 0 }} />
          <ExitStripLabel
            t={t}
            entry={entry}
            color={isTimedOut ? disabledColor(colors) : colors.foreground}
            addressColor={muted}
          />
        </Box>
        {entry.status !== null && entry.status !== undefined ? (
          <Box sx={{ display: "flex", minWidth: 0, maxWidth: "60%" }}>
            <NodeBadgePill text={entry.status} color={muted} canShrink />
          </Box>
        ) : (
          <Box sx={{ display: "flex", gap: "6px", flexShrink: 0 }}>
            <NodeBadgePill
              text={
                isNarrow
                  ? availabilityText(availability)
                  : quality.availability({ value: availabilityText(availability) })
              }
              color={figureColor(availability, availabilityLevel)}
            />
            <NodeBadgePill
              text={
                isNarrow ? latencyText(latency) : quality.latency({ value: latencyText(latency) })
              }
              color={figureColor(latency, latencyLevel)}
            />
          </Box>
        )}
      </Box>
    </Tooltip>
  );
}

/** A node's strips, one under the other. */
export function ExitQualityStripList({
  t,
  entries,
  isNarrow,
  isTimedOut,
  textScale,
}: {
  readonly t: TranslationTable;
  readonly entries: readonly ExitQualityEntryView[];
  readonly isNarrow: boolean;
  readonly isTimedOut: boolean;
  readonly textScale: number;
}) {
  if (entries.length === 0) return null;
  // Strips are keyed by position, so a changed order reuses the strip in that place; its label
  // measures again because the place or address has changed.
  return (
    <Box data-testid="exit-quality-strips" sx={{ display: "flex", flexDirection: "column" }}>
      {entries.map((entry, index) => (
        <ExitQualityStrip
          key={index}
          t={t}
          entry={entry}
          isNarrow={isNarrow}
          isTimedOut={isTimedOut}
          textScale={textScale}
        />
      ))}
    </Box>
  );
}

/** The strips of every exit the page's pool selects, for one node. */
export function NodeExitQualityStrips(props: {
  readonly t: TranslationTable;
  readonly tag: string;
  readonly isNarrow: boolean;
  readonly isTimedOut: boolean;
  readonly textScale: number;
}) {
  // No value yet counts as no entries, so nothing is drawn until the provider delivers.
  const entries = useProvider("nodeExitQualityProvider", props.tag).value ?? [];
  return <ExitQualityStripList {...props} entries={entries} />;
}

/** A list row's one pill: the figures of its one exit, how many exits, or why none show. */
export function NodeExitQualitySummary({
  t,
  tag,
}: {
  readonly t: TranslationTable;
  readonly tag: string;
}) {
  const colors = useElementColors();
  const entries = useProvider("nodeExitQualityProvider", tag).value ?? [];
  // Returning here means exitSummaryOf is called with at least one entry.
  if (entries.length === 0) return null;
  const summary = exitSummaryOf(t, entries);
  return (
    <Box data-testid="exit-quality-summary" sx={{ maxWidth: 150, minWidth: 0, display: "flex" }}>
      <NodeBadgePill
        text={summary.text}
        icon={Logout}
        color={qualityLevelColor(colors, summary.level)}
        tooltip={summary.tooltip}
        canShrink
      />
    </Box>
  );
}

/** One exit of the exit-IP filter; a restricted exit shows why and cannot be chosen. */
export function ExitChoiceRow({
  exit,
  restriction,
  isSelected,
  onTap,
}: {
  readonly exit: { readonly country: string; readonly city: string; readonly address: string };
  /**
   * Null means the exit can be chosen; a text disables the row and is shown in it.
   */
  readonly restriction: string | null;
  readonly isSelected: boolean;
  readonly onTap: () => void;
}) {
  const colors = useElementColors();
  const isEnabled = restriction === null;
  // A selected exit that has become restricted appears unchecked, although isSelected is still
  // true.
  const isChecked = isEnabled && isSelected;
  const Icon = isChecked ? CheckBox : CheckBoxOutlineBlank;
  const tooltip = [`${exit.country}-${exit.city}-${exit.address}`, restriction ?? ""]
    .filter((line) => line !== "")
    .join("\n");
  const body = colors.foreground;
  // The plain Box between tooltip and button matters: a disabled ButtonBase ignores the pointer,
  // so without the wrapper the tooltip would not open on restricted rows, where the reason is most
  // needed. The place gives up width, from 60% to 50%, when a restriction of up to 40% has to fit
  // beside it.
  return (
    <Tooltip title={<Box sx={{ whiteSpace: "pre-line" }}>{tooltip}</Box>}>
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        <ButtonBase
          component="div"
          role="button"
          data-testid="exit-choice-row"
          aria-pressed={isChecked}
          aria-disabled={!isEnabled}
          disabled={!isEnabled}
          onClick={isEnabled ? onTap : undefined}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "10px",
            p: "10px 12px",
            borderRadius: "10px",
            justifyContent: "flex-start",
            border: `1px solid ${isChecked ? colors.brandAccent : colors.faintOutline}`,
            backgroundColor: isChecked
              ? alpha(colors.brandAccent, colors.isDark ? 0.16 : 0.08)
              : "transparent",
            transition: "background-color 200ms, border-color 200ms",
          }}
        >
          <Icon
            sx={{
              fontSize: 18,
              flexShrink: 0,
              color: isChecked ? colors.brandAccent : alpha(body, isEnabled ? 0.5 : 0.25),
            }}
          />
          <Box
            sx={{
              maxWidth: restriction === null ? "60%" : "50%",
              fontSize: 13,
              fontWeight: 600,
              lineHeight: 1.35,
              textAlign: "start",
              color: isEnabled ? body : alpha(body, 0.5),
              overflowWrap: "anywhere",
            }}
          >
            {`${exit.country} · ${exit.city}`}
          </Box>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 12,
              lineHeight: 1.35,
              textAlign: "end",
              fontVariantNumeric: "tabular-nums",
              color: isEnabled ? colors.muted : alpha(colors.muted, 0.6),
              overflowWrap: "anywhere",
            }}
          >
            <span dir="ltr">{exit.address}</span>
          </Box>
          {restriction !== null && (
            <Box
              data-testid="exit-choice-restriction"
              sx={{
                maxWidth: "40%",
                px: "6px",
                py: "2px",
                borderRadius: "6px",
                fontSize: 11,
                color: colors.muted,
                backgroundColor: alpha(colors.muted, 0.12),
              }}
            >
              {restriction}
            </Box>
          )}
        </ButtonBase>
      </Box>
    </Tooltip>
  );
}
