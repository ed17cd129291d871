import AccessTime from "@mui/icons-material/AccessTime";
import CloudQueue from "@mui/icons-material/CloudQueue";
import Lan from "@mui/icons-material/Lan";
import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { Fragment, forwardRef } from "react";
import type { HTMLAttributes, ReactNode } from "react";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import type { ElementColors } from "../../widgets/element-colors";
import { pillTextColor, useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import { useAppLocale } from "../../page-bridge/use-translations";
import { isCdnTag } from "../../platform/native/contract/node-pool-filter";
import type { NodeLabel } from "../node-label";
import { nodeProtocolText, nodeTitle } from "../node-label";
import type { DelayDisplay, DelayTone } from "../proxy-delay";
import { delayDisplayOf } from "../proxy-delay";

const cdnOrange = "#F38020";

export function delayToneColor(colors: ElementColors, tone: DelayTone): string {
  return tone === "good"
    ? colors.success
    : tone === "fair"
      ? colors.warning
      : tone === "poor"
        ? colors.error
        : colors.muted;
}

/** A delay or quality figure in words: the light theme's green and amber are too pale for text. */
export function delayTextColor(colors: ElementColors, tone: DelayTone): string {
  return tone === "good"
    ? colors.successText
    : tone === "fair"
      ? colors.warningText
      : delayToneColor(colors, tone);
}

/** What a delay shows; for a node this build cannot run, that mark with the reason. */
export function delayValueDisplay(
  t: TranslationTable,
  delay: number,
  isHistorical: boolean,
  unsupportedReason: string | null,
): DelayDisplay {
  const measured = delayDisplayOf(t, delay, isHistorical);
  return unsupportedReason === null
    ? measured
    : {
        ...measured,
        text: t.proxies.card.unsupported,
        label: t.proxies.card.unsupportedReason({ reason: unsupportedReason }),
        tone: "poor",
        isHistorical: false,
      };
}

/** The delay's figure itself; the props of a tooltip around it reach its element. */
export const DelayFigure = forwardRef<
  HTMLSpanElement,
  HTMLAttributes<HTMLSpanElement> & {
    readonly display: DelayDisplay;
    readonly fontSize: number;
    readonly isUnsupported: boolean;
  }
>(function DelayFigure({ display, fontSize, isUnsupported, ...props }, ref) {
  const colors = useElementColors();
  return (
    <span
      {...props}
      ref={ref}
      data-testid="proxy-delay-value"
      data-unsupported={isUnsupported ? "true" : undefined}
      aria-label={display.label}
      // "13 ms" stays a measure in right-to-left pages, not "ms 13".
      dir="ltr"
      // A plain style: a delay update draws this in every tile on screen, and a styled element
      // would work out its style sheet rules again for each.
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        flexShrink: 0,
        fontSize,
        fontWeight: 600,
        lineHeight: 1.3,
        fontVariantNumeric: "tabular-nums",
        color: delayTextColor(colors, display.tone),
        whiteSpace: "nowrap",
      }}
    >
      {display.isHistorical && <AccessTime sx={{ fontSize: fontSize * 0.7 }} />}
      {display.text}
    </span>
  );
});

/**
 * The measured delay: "—", "<n> ms" or "Timeout", coloured by how long it is; for a node this build
 * cannot run, that mark with the reason in its tooltip.
 */
export function ProxyDelayValue({
  t,
  delay,
  isHistorical,
  fontSize,
  unsupportedReason = null,
}: {
  readonly t: TranslationTable;
  readonly delay: number;
  readonly isHistorical: boolean;
  readonly fontSize: number;
  readonly unsupportedReason?: string | null;
}) {
  const display = delayValueDisplay(t, delay, isHistorical, unsupportedReason);
  return (
    <Tooltip title={display.label}>
      <DelayFigure
        display={display}
        fontSize={fontSize}
        isUnsupported={unsupportedReason !== null}
      />
    </Tooltip>
  );
}

/** Flag, title and city · line of a node, with an optional delay at the end. */
export function ProxyNodeTitle({
  label,
  flagWidth,
  delay,
}: {
  readonly label: NodeLabel;
  readonly flagWidth: number;
  readonly delay?: ReactNode;
}) {
  const colors = useElementColors();
  const locale = useAppLocale();
  const place = [label.descriptor.city, label.descriptor.line].filter((part) => part !== "");
  return (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0, gap: "8px" }}>
      {label.region !== "" && (
        <Box sx={{ mr: "2px", display: "flex" }}>
          <CountryFlagBadge
            countryCode={label.region}
            width={flagWidth}
            height={(flagWidth * 5) / 7}
            isDecorative
          />
        </Box>
      )}
      {/* The full name describes the title: as its label it would take the place of the shown name. */}
      <Tooltip title={label.descriptor.name} describeChild>
        <Box
          component="span"
          data-testid="node-title"
          // A Latin name on a right-to-left page keeps its start, and the ellipsis its end.
          dir="auto"
          sx={{
            fontSize: 16,
            fontWeight: 600,
            lineHeight: 1.3,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {nodeTitle(label, locale)}
        </Box>
      </Tooltip>
      {place.length > 0 && (
        <Box
          component="span"
          sx={{
            fontSize: 12.5,
            fontWeight: 600,
            lineHeight: 1.3,
            fontVariantNumeric: "tabular-nums",
            color: colors.muted,
            whiteSpace: "nowrap",
            flexShrink: 0,
          }}
        >
          {place.join(" · ")}
        </Box>
      )}
      {delay !== undefined && <Box sx={{ ml: "auto", pl: 1, display: "flex" }}>{delay}</Box>}
    </Box>
  );
}

/**
 * A text with a line break allowed before each "(": "Shadowsocks(TCP)" has none of its own, so a
 * narrow pill would cut it rather than give "(TCP)" the second line.
 */
function withBreaksBeforeParentheses(text: string): ReactNode {
  const parts = text.split(/(?=\()/);
  return parts.map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/** A rounded, tinted pill with an optional icon. */
export function NodeBadgePill({
  text,
  color,
  icon: Icon,
  tooltip,
  canShrink = false,
  canWrap = false,
}: {
  readonly text: string;
  readonly color?: string;
  readonly icon?: SvgIconComponent;
  readonly tooltip?: string;
  readonly canShrink?: boolean;
  /** Whether the text may take a second line, broken before a parenthesis, when the pill shrinks. */
  readonly canWrap?: boolean;
}) {
  const colors = useElementColors();
  const tint = color ?? colors.muted;
  const pill = (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        px: "7px",
        py: "2px",
        borderRadius: "6px",
        backgroundColor: alpha(tint, colors.isDark ? 0.16 : 0.1),
        color: pillTextColor(colors, tint),
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.25,
        minWidth: 0,
        flexShrink: canShrink ? 1 : 0,
        whiteSpace: "nowrap",
      }}
    >
      {Icon !== undefined && <Icon sx={{ fontSize: 11, flexShrink: 0, color: tint }} />}
      {canWrap ? (
        <Box
          component="span"
          sx={{
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "normal",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
          }}
        >
          {withBreaksBeforeParentheses(text)}
        </Box>
      ) : (
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
          {text}
        </Box>
      )}
    </Box>
  );
  return tooltip === undefined ? pill : <Tooltip title={tooltip}>{pill}</Tooltip>;
}

const flowControlProtocols = new Set(["vless", "xvless", "trojan", "xtrojan", "tuic", "hysteria2"]);

/** Protocol and transport, CDN relay, flow control and the traffic multiplier. */
export function ProxyNodeBadges({
  t,
  label,
  canWrap = false,
}: {
  readonly t: TranslationTable;
  readonly label: NodeLabel;
  /** Whether the protocol pill may take two lines, where the row is tall enough for them. */
  readonly canWrap?: boolean;
}) {
  const colors = useElementColors();
  const descriptor = label.descriptor;
  const protocolText = nodeProtocolText(descriptor);
  const multiplier = descriptor.multiplier === "" ? "1x" : descriptor.multiplier;
  const isCdn = isCdnTag(descriptor.name);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
      {isCdn ? (
        <NodeBadgePill
          text={protocolText === "" ? "CDN" : `CDN · ${protocolText}`}
          color={cdnOrange}
          icon={CloudQueue}
          tooltip={t.proxies.card.cdnTooltip}
          canShrink
          canWrap={canWrap}
        />
      ) : (
        // Residential exits are told by the exit's own data, never guessed from the transport.
        protocolText !== "" && (
          <NodeBadgePill
            text={protocolText}
            icon={Lan}
            tooltip={protocolText}
            canShrink
            canWrap={canWrap}
          />
        )
      )}
      {flowControlProtocols.has(descriptor.protocol.toLowerCase()) && (
        <NodeBadgePill
          text="Velto+"
          color={colors.brandAccent}
          tooltip={t.proxies.card.flowControl}
        />
      )}
      <NodeBadgePill text={multiplier} tooltip={t.proxies.card.multiplier({ value: multiplier })} />
    </Box>
  );
}
