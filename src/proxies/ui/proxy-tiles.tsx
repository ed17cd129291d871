import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import Balance from "@mui/icons-material/Balance";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Layers from "@mui/icons-material/Layers";
import SubdirectoryArrowRight from "@mui/icons-material/SubdirectoryArrowRight";
import Tune from "@mui/icons-material/Tune";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import type { SxProps, Theme } from "@mui/material/styles";
import { createContext, forwardRef, memo, useContext, useMemo } from "react";
import type { HTMLAttributes, MouseEvent, ReactNode } from "react";
import { IconBadge } from "../../widgets/icon-badge";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import type { NodeLabel } from "../node-label";
import { nodeLabelOf } from "../node-label";
import { unsupportedReasonText } from "../../core/unsupported-reason-text";
import { timeoutDelayMs } from "../proxy-delay";
import type { ProxiesLayoutTier } from "../proxies-layout";
import type { ModeChip, ProxyModeTileView, ProxyNodeView } from "../proxies-page-state";
import type { ProxyPoolScope } from "../selected-outbound";
import {
  DelayFigure,
  NodeBadgePill,
  ProxyDelayValue,
  ProxyNodeBadges,
  ProxyNodeTitle,
  delayValueDisplay,
} from "./proxy-node-parts";
import { NodeExitQualityStrips, NodeExitQualitySummary } from "./exit-quality-parts";
import { useNodeFigure } from "./node-figures";
import { isShallowSame } from "./shallow-same";

const easeOut = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/** The selected look shared by mode and node tiles: an accent border and tint. */
function useTileFrameSx(isSelected: boolean, isHighlighted: boolean, radius: number) {
  const colors = useElementColors();
  return {
    display: "block",
    width: "100%",
    height: "100%",
    textAlign: "start",
    boxSizing: "border-box",
    borderRadius: `${radius}px`,
    border: `${isSelected ? 1.5 : 1}px solid ${isSelected ? colors.brandAccent : colors.faintOutline}`,
    backgroundColor: isSelected
      ? alpha(colors.brandAccent, colors.isDark ? 0.14 : 0.07)
      : colors.surface,
    boxShadow: isHighlighted ? `0 0 0 3px ${alpha(colors.brandAccent, 0.35)}` : "none",
    transition: `border-color 150ms ${easeOut}, background-color 150ms ${easeOut}`,
    "&:hover": {
      // The dark theme's outline is as faint as its resting border: its hover needs a stronger one.
      borderColor: isSelected
        ? colors.brandAccent
        : colors.isDark
          ? alpha(colors.foreground, 0.24)
          : colors.outline,
    },
  } as const;
}

function chipColor(colors: ReturnType<typeof useElementColors>, chip: ModeChip): string {
  return chip.tone === "accent"
    ? colors.brandAccent
    : chip.tone === "warning"
      ? colors.warning
      : colors.muted;
}

function ModeTileFrame({
  tile,
  icon,
  t,
  subtitle,
  onTap,
  onSettings,
}: {
  readonly tile: ProxyModeTileView;
  readonly icon: SvgIconComponent;
  readonly t: TranslationTable;
  readonly subtitle: ReactNode;
  readonly onTap: (() => void) | undefined;
  readonly onSettings: (() => void) | undefined;
}) {
  const colors = useElementColors();
  const frameSx = useTileFrameSx(tile.isSelected, false, 14);
  const hasSettings = onSettings !== undefined && tile.settingsTooltip !== null;
  // The settings sit over the tile, beside its button rather than in it: a button within a button is
  // one control to screen readers and keyboards. The title row keeps their room.
  const settingsInsetPx = (tile.isSelected ? 1.5 : 1) + 12;
  return (
    <Box sx={{ position: "relative", minWidth: 0 }}>
      <ButtonBase
        component="div"
        data-testid={
          tile.kind === "group"
            ? `proxy-mode-${tile.tag}`
            : tile.kind === "balance"
              ? "proxy-mode-balance"
              : "proxy-mode-auto"
        }
        role="button"
        aria-pressed={tile.isSelected}
        disabled={onTap === undefined}
        onClick={onTap}
        sx={{
          ...frameSx,
          // The settings beside the button are the tile's too: hovering them shows the tile's hover.
          "*:hover > &": frameSx["&:hover"],
          p: "12px 14px",
          display: "flex",
          flexDirection: "column",
          gap: "6px",
          alignItems: "stretch",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <IconBadge
            icon={icon}
            color={tile.isSelected ? colors.brandAccent : colors.muted}
            size={28}
            iconSize={16}
          />
          <Box
            sx={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              gap: "6px",
              minWidth: 0,
            }}
          >
            <Box component="span" sx={{ fontWeight: 600, lineHeight: 1.3 }}>
              {tile.title}
            </Box>
            {tile.isSelected && (
              <NodeBadgePill
                text={t.proxies.modes.inUse}
                color={colors.brandAccent}
                icon={CheckCircle}
              />
            )}
            {tile.badge !== null && (
              <NodeBadgePill text={tile.badge} color={colors.warning} icon={WarningAmber} />
            )}
          </Box>
          {hasSettings && <Box sx={{ width: 28, height: 28, flexShrink: 0, ml: "auto" }} />}
        </Box>
        <Box sx={{ minWidth: 0 }}>{subtitle}</Box>
        {tile.chips.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {tile.chips.map((chip) => (
              <NodeBadgePill key={chip.text} text={chip.text} color={chipColor(colors, chip)} />
            ))}
          </Box>
        )}
      </ButtonBase>
      {hasSettings && (
        <Tooltip title={tile.settingsTooltip}>
          <IconButton
            size="small"
            data-testid={`${tile.kind === "balance" ? "balance" : "auto"}-settings-button`}
            aria-label={tile.settingsTooltip ?? undefined}
            onClick={onSettings}
            sx={{ position: "absolute", top: settingsInsetPx, insetInlineEnd: settingsInsetPx + 2 }}
          >
            <Tune sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

function ModeSubtitle({ text, lines }: { readonly text: string; readonly lines: number }) {
  const colors = useElementColors();
  return (
    <Box
      sx={{
        fontSize: 13,
        lineHeight: 1.45,
        color: colors.muted,
        display: "-webkit-box",
        WebkitLineClamp: lines,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {text}
    </Box>
  );
}

interface ModeTileProps {
  readonly tile: ProxyModeTileView;
  readonly t: TranslationTable;
  readonly onSelect: (tag: string) => void;
  readonly onSettings: (scope: ProxyPoolScope) => void;
}

/** The AUTO tile's latest pick, for its delay alone. */
const ModePickContext = createContext<ProxyModeTileView["pick"]>(null);

/** The delay of the node AUTO uses, from the tile's latest pick: a new delay draws only this. */
function ModePickDelay({ t }: { readonly t: TranslationTable }) {
  const pick = useContext(ModePickContext);
  if (pick === null) return null;
  return <ProxyDelayValue t={t} delay={pick.delay} isHistorical={pick.historical} fontSize={13} />;
}

/** Whether a mode tile looks the same for both but for its pick's delay, which draws apart. */
const isSameModeLook = (a: ProxyModeTileView, b: ProxyModeTileView) =>
  isShallowSame(a, b, ["pick"]) &&
  (a.pick === b.pick ||
    (a.pick !== null &&
      b.pick !== null &&
      isShallowSame(a.pick, b.pick, ["delay", "historical", "time"]) &&
      (a.pick.delay !== 0) === (b.pick.delay !== 0)));

/** A mode tile; a test that changes only the AUTO pick's delay draws that figure and not the tile. */
const ModeTile = memo(function ModeTile({ tile, ...props }: ModeTileProps) {
  return (
    <ModePickContext.Provider value={tile.pick}>
      <ModeTileLook tile={tile} {...props} />
    </ModePickContext.Provider>
  );
});

const ModeTileLook = memo(
  function ModeTileLook({ tile, t, onSelect, onSettings }: ModeTileProps) {
    const colors = useElementColors();
    const icon = tile.kind === "balance" ? Balance : tile.kind === "group" ? Layers : AutoFixHigh;
    let subtitle: ReactNode;
    if (tile.pick !== null) {
      const pick = tile.pick;
      subtitle = (
        // The short name describes the pick: as its label it would take the place of what is shown.
        <Tooltip title={pick.tooltip} describeChild>
          <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
            <SubdirectoryArrowRight
              className="flip-in-rtl"
              sx={{ fontSize: 14, color: colors.muted }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ProxyNodeTitle
                label={nodeLabelOf(pick.tag, pick.type, pick.transport)}
                flagWidth={20}
                delay={pick.delay !== 0 ? <ModePickDelay t={t} /> : undefined}
              />
            </Box>
          </Box>
        </Tooltip>
      );
    } else if (tile.kind === "balance" && tile.detail !== null) {
      subtitle = (
        <Tooltip
          title={<Box sx={{ whiteSpace: "pre-line" }}>{tile.detail}</Box>}
          enterDelay={500}
          leaveDelay={200}
        >
          <Box>
            <ModeSubtitle text={tile.subtitle ?? ""} lines={4} />
          </Box>
        </Tooltip>
      );
    } else {
      subtitle = <ModeSubtitle text={tile.subtitle ?? ""} lines={tile.kind === "group" ? 2 : 4} />;
    }
    const scope: ProxyPoolScope = tile.kind === "balance" ? "balancer" : "auto";
    const openSettings = tile.kind === "group" ? undefined : () => onSettings(scope);
    const onTap = tile.kind === "autoUnavailable" ? openSettings : () => onSelect(tile.tag);
    return (
      <ModeTileFrame
        tile={tile}
        icon={icon}
        t={t}
        subtitle={subtitle}
        onTap={onTap}
        onSettings={openSettings}
      />
    );
  },
  (before, after) =>
    isShallowSame(before, after, ["tile"]) && isSameModeLook(before.tile, after.tile),
);

/** The mode tiles: one under the other on phones, two in a row elsewhere. */
export function ProxyModeSection({
  tiles,
  tier,
  t,
  onSelect,
  onSettings,
}: {
  readonly tiles: readonly ProxyModeTileView[];
  readonly tier: ProxiesLayoutTier;
  readonly t: TranslationTable;
  readonly onSelect: (tag: string) => void;
  readonly onSettings: (scope: ProxyPoolScope) => void;
}) {
  if (tiles.length === 0) return null;
  return (
    <Box
      data-testid="proxy-mode-section"
      sx={{
        display: "grid",
        // Not narrower than its content, a column took the whole name of AUTO's pick and pushed the
        // tile past the window.
        gridTemplateColumns: tier === "phone" ? "minmax(0, 1fr)" : "repeat(2, minmax(0, 1fr))",
        gap: tier === "phone" ? "10px" : "12px",
      }}
    >
      {tiles.map((tile) => (
        <ModeTile
          key={`${tile.kind}:${tile.tag}`}
          tile={tile}
          t={t}
          onSelect={onSelect}
          onSettings={onSettings}
        />
      ))}
    </Box>
  );
}

/** The label of a tile's delay tooltip, from the list's latest figures; drawn only while it is open. */
function NodeDelayLabel({
  node,
  t,
}: {
  readonly node: ProxyNodeView;
  readonly t: TranslationTable;
}) {
  const figure = useNodeFigure(node.tag);
  return delayValueDisplay(t, figure.delay, figure.historical, unsupportedReasonText(t, node))
    .label;
}

/** The figure of a tile's delay, from the list's latest figures; a new figure draws only this. */
const NodeDelayFigure = forwardRef<
  HTMLSpanElement,
  HTMLAttributes<HTMLSpanElement> & {
    readonly node: ProxyNodeView;
    readonly t: TranslationTable;
    readonly fontSize: number;
  }
>(function NodeDelayFigure({ node, t, fontSize, ...props }, ref) {
  const figure = useNodeFigure(node.tag);
  const reason = unsupportedReasonText(t, node);
  return (
    <DelayFigure
      {...props}
      ref={ref}
      display={delayValueDisplay(t, figure.delay, figure.historical, reason)}
      fontSize={fontSize}
      isUnsupported={reason !== null}
    />
  );
});

/**
 * A tile's delay. The tooltip around it keeps the same props however the figure changes: a test of
 * thousands of nodes draws only the figures, not a tooltip per tile.
 */
const NodeDelay = memo(function NodeDelay({
  node,
  t,
  fontSize,
}: {
  readonly node: ProxyNodeView;
  readonly t: TranslationTable;
  readonly fontSize: number;
}) {
  const title = useMemo(() => <NodeDelayLabel node={node} t={t} />, [node, t]);
  return (
    <Tooltip title={title}>
      <NodeDelayFigure node={node} t={t} fontSize={fontSize} />
    </Tooltip>
  );
});

export interface NodeTileProps {
  readonly node: ProxyNodeView;
  readonly t: TranslationTable;
  readonly isSelected: boolean;
  readonly isHighlighted: boolean;
  readonly textScale: number;
  readonly widthPx: number;
  /** exits the page's pool selects: each adds a quality strip to a card */
  readonly selectedExits: number;
  readonly onTap: (tag: string) => void;
  readonly onMenu: (tag: string, x: number, y: number) => void;
  /** The tile's element id, which the list names as the one the arrow keys are on. */
  readonly domId?: string;
}

/** The frame of a node tile: the selected look, a tap, and the menu at the pointer. */
function NodeTileFrame({
  props,
  radius,
  sx,
  children,
}: {
  readonly props: NodeTileProps;
  readonly radius: number;
  readonly sx: SxProps<Theme>;
  readonly children: ReactNode;
}) {
  const frameSx = useTileFrameSx(props.isSelected, props.isHighlighted, radius);
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    props.onMenu(props.node.tag, event.clientX, event.clientY);
  };
  return (
    <ButtonBase
      component="div"
      role="button"
      id={props.domId}
      data-testid={`proxy-node-${props.node.tag}`}
      data-selected={props.isSelected}
      aria-pressed={props.isSelected}
      tabIndex={-1}
      onClick={() => props.onTap(props.node.tag)}
      onContextMenu={onContextMenu}
      sx={[frameSx, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </ButtonBase>
  );
}

const labelOfTile = (props: NodeTileProps): NodeLabel =>
  nodeLabelOf(props.node.tag, props.node.type, props.node.transport);

function CurrentMark({ t }: { readonly t: TranslationTable }) {
  const colors = useElementColors();
  return (
    <Tooltip title={t.proxies.card.current}>
      <CheckCircle
        aria-label={t.proxies.card.current}
        sx={{ fontSize: 18, color: colors.brandAccent, flexShrink: 0 }}
      />
    </Tooltip>
  );
}

/** A card's quality strips, which read the node's delay from the list's figures. */
function NodeStrips({
  t,
  tag,
  isNarrow,
  textScale,
}: {
  readonly t: TranslationTable;
  readonly tag: string;
  readonly isNarrow: boolean;
  readonly textScale: number;
}) {
  const isTimedOut = useNodeFigure(tag).delay > timeoutDelayMs;
  return (
    <NodeExitQualityStrips
      t={t}
      tag={tag}
      isNarrow={isNarrow}
      isTimedOut={isTimedOut}
      textScale={textScale}
    />
  );
}

/** A node in the grid: title and delay, its badges, then a quality strip per selected exit. */
export function ProxyNodeCard(props: NodeTileProps) {
  const colors = useElementColors();
  const label = labelOfTile(props);
  const { node, t, textScale } = props;
  return (
    <NodeTileFrame
      props={props}
      radius={14}
      sx={{ p: "14px", display: "flex", flexDirection: "column", alignItems: "stretch" }}
    >
      <Box
        sx={{
          height: Math.max(22, 20.8 * textScale),
          display: "flex",
          alignItems: "center",
          minWidth: 0,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ProxyNodeTitle
            label={label}
            flagWidth={28}
            delay={<NodeDelay node={node} t={t} fontSize={15} />}
          />
        </Box>
      </Box>
      <Box
        sx={{
          mt: "10px",
          height: Math.max(22, 15 * textScale + 6),
          display: "flex",
          alignItems: "center",
          gap: 1,
          minWidth: 0,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, overflow: "hidden" }}>
          <ProxyNodeBadges t={t} label={label} />
        </Box>
        {props.isSelected && <CurrentMark t={t} />}
      </Box>
      {props.selectedExits > 0 && (
        <>
          <Box sx={{ mt: "10px", height: "1px", backgroundColor: colors.faintOutline }} />
          <Box sx={{ mt: "8px", minWidth: 0 }}>
            <NodeStrips
              t={t}
              tag={node.tag}
              isNarrow={props.widthPx < 360 * textScale}
              textScale={textScale}
            />
          </Box>
        </>
      )}
    </NodeTileFrame>
  );
}

/** A node in the list: title, badges when there is room, delay and the current mark. */
export function ProxyNodeRow(props: NodeTileProps) {
  const label = labelOfTile(props);
  const { node, t } = props;
  const hasBadges = props.widthPx >= 440 * props.textScale;
  return (
    <NodeTileFrame
      props={props}
      radius={12}
      sx={{ px: "12px", display: "flex", alignItems: "center", gap: "10px" }}
    >
      <Box sx={{ flex: 5, minWidth: 0 }}>
        <ProxyNodeTitle label={label} flagWidth={22} />
      </Box>
      {hasBadges && (
        <Box sx={{ flex: 4, minWidth: 0, overflow: "hidden" }}>
          <ProxyNodeBadges t={t} label={label} canWrap />
        </Box>
      )}
      {props.selectedExits > 0 && <NodeExitQualitySummary t={t} tag={node.tag} />}
      <NodeDelay node={node} t={t} fontSize={14} />
      <Box sx={{ width: 26, display: "flex", justifyContent: "center", flexShrink: 0 }}>
        {props.isSelected && <CurrentMark t={t} />}
      </Box>
    </NodeTileFrame>
  );
}
