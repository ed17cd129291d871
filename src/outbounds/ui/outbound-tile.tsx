/*
 * Draws one exit as a fixed-height tile: a face with location, status, address, tags and note, and
 * below it a row of actions. A click on the face opens the details, while the controls inside it
 * stop their clicks from reaching it. The action row lies outside the face, so its buttons need no
 * such guard. Actions leave through onAction, apart from check, which opens its own menu, and
 * copying, which is done here. A busy tile neither opens nor offers actions, yet its address can
 * still be copied.
 */
import ExpandMore from "@mui/icons-material/ExpandMore";
import HistoryIcon from "@mui/icons-material/History";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import LaptopMac from "@mui/icons-material/LaptopMac";
import ListAlt from "@mui/icons-material/ListAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useState, type MouseEvent } from "react";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import { useElementColors } from "../../widgets/element-colors";
import { useMotionMs } from "../../widgets/use-animations-disabled";
import { copyIpAddressToClipboard } from "../../proxies/ui/ip-info-card";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import {
  boundLinesLabel,
  boundLinesTooltip,
  exitLocationLabel,
  hasDynamicSession,
  isActionBlocked,
  isProcessingStatus,
  outboundIpTypeKey,
  outboundScopeKey,
  outboundTone,
  sessionSummary,
  shownNote,
  tileActionsOf,
} from "../outbound-presentation";
import type { OutboundAction } from "../outbounds-state";
import type { PageOutbound } from "./exit-actions";
import {
  IpCheckMenu,
  OutboundMoreActionsMenu,
  OutboundStatusBadge,
  actionIcons,
  type ExitActionProps,
  ipTypeIcons,
  outboundActionLabel,
  scopeIcons,
} from "./outbound-parts";
import { monospaceFontFamily } from "../../widgets/theme/theme-fonts";

/** What the pills of the exit screens share: a rounded label on one line, its icon before it. */
export const pillSx = {
  display: "inline-flex",
  alignItems: "center",
  gap: "4px",
  px: 1,
  py: "2px",
  borderRadius: "999px",
  fontSize: 12,
  whiteSpace: "nowrap",
} as const;

/** A small pill with an icon and a label. */
export function OutboundTag({
  icon: Icon,
  label,
  tooltip,
}: {
  readonly icon: SvgIconComponent;
  readonly label: string;
  /**
   * Left undefined, the pill is rendered without any Tooltip around it.
   */
  readonly tooltip?: string;
}) {
  const colors = useElementColors();
  // The shared pill style is spread first so that the entries after it can override it. The label
  // has its own clipped span, so a long label ends in an ellipsis while the icon, which may not
  // shrink, keeps its 14 pixels.
  const pill = (
    <Box
      component="span"
      sx={{
        ...pillSx,
        maxWidth: "100%",
        color: colors.muted,
        border: `1px solid ${colors.outline}`,
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      <Icon sx={{ fontSize: 14, flexShrink: 0 }} />
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
        {label}
      </Box>
    </Box>
  );
  return tooltip === undefined ? pill : <Tooltip title={tooltip}>{pill}</Tooltip>;
}

/** The "This device" pill of the exit this device is bound to. */
export function ThisDevicePill() {
  const t = useTranslations();
  const colors = useElementColors();
  return (
    <Box
      component="span"
      data-testid="this-device-pill"
      sx={{
        ...pillSx,
        fontWeight: 600,
        flexShrink: 0,
        color: colors.brandAccent,
        backgroundColor: alpha(colors.brandAccent, 0.14),
      }}
    >
      <LaptopMac sx={{ fontSize: 14 }} />
      {t.outbounds.thisDevice}
    </Box>
  );
}

/**
 * The three -webkit entries only clamp when used together with the hidden overflow. Breaking
 * anywhere matters for text without spaces, such as a long IPv6 address, which would otherwise run
 * past the tile. The const assertions keep the literal types that the style typings expect.
 */
const clampLines = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
  overflowWrap: "anywhere" as const,
});

/** The tags of an exit: IP type, scope (when it has a label) and the bound lines. */
export function OutboundTags({ exit }: { readonly exit: PageOutbound }) {
  const t = useTranslations();
  // The key picks both the icon and the label, so each key this can return must exist in
  // ipTypeIcons and in the translations. The non-null assertion below relies on that.
  const ipTypeKey = outboundIpTypeKey(exit.ipType);
  // Undefined means that the scope has no label, and the tag is then left out. The IP type and
  // bound lines tags are shown for every exit.
  const scopeKey = outboundScopeKey(exit.scope);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", minWidth: 0 }}>
      <OutboundTag icon={ipTypeIcons[ipTypeKey]!} label={t.outbounds.ipType[ipTypeKey]} />
      {scopeKey !== undefined && (
        <OutboundTag icon={scopeIcons[scopeKey]!} label={t.outbounds.scope[scopeKey]} />
      )}
      <OutboundTag
        icon={ListAlt}
        label={boundLinesLabel(t, exit)}
        tooltip={boundLinesTooltip(t, exit)}
      />
    </Box>
  );
}

/** One exit in the grid: location and status, address, tags, note and its actions. */
export function OutboundTile({
  exit,
  isBound,
  isBusy,
  onOpen,
  onAction,
  canRun,
  heightPx,
}: {
  readonly exit: PageOutbound;
  readonly isBound: boolean;
  readonly isBusy: boolean;
  /**
   * Called without an argument, so the parent has to bind the exit itself. The tile calls it only
   * when it is not busy and the exit has an id.
   */
  readonly onOpen: () => void;
  readonly onAction: (action: OutboundAction) => void;
  readonly canRun: (action: OutboundAction) => boolean;
  /**
   * The exact outer height: the box is border-box, so the thicker border of a bound tile does not
   * make it taller, and content that does not fit is clipped.
   */
  readonly heightPx: number;
}) {
  const t = useTranslations();
  const locale = useAppLocale();
  const colors = useElementColors();
  const call = useCall();
  // One duration shared by the border, the background and the copy button's fade.
  const fadeMs = useMotionMs(150);
  const [isHovered, setHovered] = useState(false);
  const tone = outboundTone(exit.status);
  const isDimmed = exit.status === "disabled";
  const isProcessing = isProcessingStatus(exit.status);
  // Null and blank addresses both end up as the empty string, which the face shows as a dash with
  // no copy controls.
  const address = (exit.connectionAddress ?? "").trim();
  // The first match wins: bound, then error, then hover, then the plain outline. A bound exit with
  // an error status therefore keeps the accent border, and hovering changes only tiles that are
  // neither bound nor in error. The background follows the same order without the hover step.
  const borderColor = isBound
    ? colors.brandAccent
    : tone === "error"
      ? alpha(colors.error, 0.4)
      : isHovered
        ? alpha(colors.foreground, 0.3)
        : colors.outline;
  // Used three times on the face: for its click handler, its cursor and the disabled state of the
  // location button. An exit without an id has no details to open here, even when it is idle.
  const isOpenable = !isBusy && exit.id !== null;
  // The address sits on the tile's face: copying it must not open the details too.
  const copy = (event: MouseEvent) => {
    event.stopPropagation();
    // A failed copy is swallowed on purpose here, so the rejected promise does not surface as an
    // unhandled rejection.
    void copyIpAddressToClipboard(call, address).catch(() => {});
  };
  // Spread over each part of the face instead of the whole tile, so a disabled exit fades to 0.6
  // while its action row, where it can be enabled again, stays at full strength.
  const dimmed = { opacity: isDimmed ? 0.6 : 1 };
  // The address row picks one of three forms, in this order: the allocating text for a processing
  // exit, even if it already has an address; a dash for an empty address; otherwise the address
  // and its copy button. The session summary follows any of them. The address is fixed to
  // left-to-right so that a right-to-left language does not reorder its parts.
  return (
    <Box
      data-testid="outbound-tile"
      data-exit-id={exit.id ?? exit.uuid ?? ""}
      data-busy={isBusy}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      sx={{
        position: "relative",
        height: heightPx,
        boxSizing: "border-box",
        borderRadius: "14px",
        border: `${isBound ? 1.5 : 1}px solid ${borderColor}`,
        backgroundColor: isBound
          ? alpha(colors.brandAccent, 0.05)
          : tone === "error"
            ? alpha(colors.error, 0.04)
            : colors.surface,
        transition: `border-color ${fadeMs}ms, background-color ${fadeMs}ms`,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      {/* The whole face opens the details to a pointer; its button is the location alone, as the
          address's copy controls beside it would be a control within a control to screen readers
          and keyboards, and a busy tile's button would not let them copy. */}
      <Box
        data-testid="outbound-tile-face"
        onClick={isOpenable ? onOpen : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "start",
          gap: 1,
          p: "14px",
          pb: 1,
          cursor: isOpenable ? "pointer" : "default",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0, ...dimmed }}>
          <ButtonBase
            component="div"
            disabled={!isOpenable}
            onClick={(event) => {
              // The location button lies inside the clickable face. Without this, one click would
              // call onOpen twice, once from the button and once from the face. Keyboard
              // activation also arrives here as a click.
              event.stopPropagation();
              onOpen();
            }}
            aria-label={exitLocationLabel(exit, locale)}
            sx={{
              flex: 1,
              minWidth: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "flex-start",
              gap: 1,
              textAlign: "start",
              borderRadius: 1,
            }}
          >
            <CountryFlagBadge countryCode={exit.countryCode} width={28} height={20} />
            <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 15, ...clampLines(2) }}>
              {exitLocationLabel(exit, locale)}
            </Box>
          </ButtonBase>
          {isBound && <ThisDevicePill />}
          <OutboundStatusBadge status={exit.status} />
        </Box>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            minWidth: 0,
            fontSize: 13,
            ...dimmed,
          }}
        >
          {isProcessing ? (
            <>
              <HourglassEmpty sx={{ fontSize: 16, color: colors.warning }} />
              <Box component="span">{t.outbounds.allocating}</Box>
            </>
          ) : address === "" ? (
            <Box component="span">—</Box>
          ) : (
            <>
              {/* The tooltip describes the address, which stays what the control is called. */}
              <Tooltip title={t.outbounds.copyIp} describeChild>
                <Box
                  component="span"
                  role="button"
                  data-testid="outbound-address"
                  dir="ltr"
                  onClick={copy}
                  sx={{
                    fontFamily: monospaceFontFamily,
                    fontVariantNumeric: "tabular-nums",
                    cursor: "copy",
                    minWidth: 0,
                    ...clampLines(2),
                  }}
                >
                  {address}
                </Box>
              </Tooltip>
              <Button
                size="small"
                onClick={copy}
                sx={{
                  minWidth: 0,
                  px: "6px",
                  py: 0,
                  flexShrink: 0,
                  opacity: isHovered ? 1 : 0.4,
                  transition: `opacity ${fadeMs}ms`,
                  // The hover cue is the pointer's: a keyboard user sees it whole once it has the
                  // focus, and a touch screen, which cannot hover, always.
                  "&.Mui-focusVisible": { opacity: 1 },
                  "@media (hover: none)": { opacity: 1 },
                }}
              >
                {t.outbounds.copyIp}
              </Button>
            </>
          )}
          {hasDynamicSession(exit) && (
            <Box
              component="span"
              sx={{ display: "inline-flex", alignItems: "center", gap: "4px", color: colors.muted }}
            >
              <HistoryIcon sx={{ fontSize: 14 }} />
              {sessionSummary(t, exit)}
            </Box>
          )}
        </Box>
        <Box sx={dimmed}>
          <OutboundTags exit={exit} />
        </Box>
        <Box sx={{ fontSize: 12, color: colors.muted, ...clampLines(2), ...dimmed }}>
          {shownNote(exit)}
        </Box>
      </Box>
      <Divider />
      <OutboundTileActions
        exit={exit}
        isBound={isBound}
        isBusy={isBusy}
        onAction={onAction}
        canRun={canRun}
      />
    </Box>
  );
}

/** The tile's buttons: a ring while busy, a hint while allocating, else the status's actions. */
function OutboundTileActions({ exit, isBound, isBusy, onAction, canRun }: ExitActionProps) {
  const t = useTranslations();
  const colors = useElementColors();
  // The button colour is set per action because recreate is shown in the error colour, unlike the
  // others.
  const buttonSx = (action: OutboundAction) => ({
    minWidth: 0,
    whiteSpace: "nowrap" as const,
    color: action === "recreate" ? colors.error : colors.brandAccent,
  });
  // Busy is checked before processing, so an exit that is both shows the ring, not the hint. The
  // more-menu is rendered beside the body in all three cases, disabled only while busy.
  let body;
  if (isBusy) {
    body = <CircularProgress size={16} aria-label={t.outbounds.bindingSwitching} />;
  } else if (isProcessingStatus(exit.status)) {
    body = (
      <Box sx={{ fontSize: 12, color: colors.muted, minWidth: 0 }}>
        {t.outbounds.processingHint}
      </Box>
    );
  } else {
    // The status and the binding decide which actions get a button and in what order; the
    // more-menu asks for its own groups separately.
    body = tileActionsOf(exit, isBound).map((action) => {
      const Icon = actionIcons[action];
      // Check opens a list of pages instead of running an action, so its button is handed to
      // IpCheckMenu as the anchor and does not go through onAction.
      if (action === "check") {
        return (
          <IpCheckMenu
            key={action}
            ip={exit.connectionAddress ?? undefined}
            anchor={(open) => (
              <Button
                size="small"
                data-action={action}
                startIcon={<Icon />}
                endIcon={<ExpandMore />}
                onClick={open}
                sx={buttonSx(action)}
              >
                {outboundActionLabel(t, action)}
              </Button>
            )}
          />
        );
      }
      // Kept apart from canRun because only this reason has a tooltip. For instance, disable on
      // the bound exit is blocked until the device is unbound.
      const isBlocked = isActionBlocked(action, isBound);
      const button = (
        <Button
          key={action}
          size="small"
          data-action={action}
          startIcon={<Icon />}
          disabled={!canRun(action) || isBlocked}
          onClick={() => onAction(action)}
          sx={buttonSx(action)}
        >
          {outboundActionLabel(t, action)}
        </Button>
      );
      // The span catches the hover that a disabled button would not report, so the hint can
      // appear. Without a block the button itself is the list's element and uses its own key.
      return isBlocked ? (
        <Tooltip key={action} title={t.outbounds.actions.unbindFirst}>
          <span>{button}</span>
        </Tooltip>
      ) : (
        button
      );
    });
  }
  // The buttons lie in a shrinking box that clips its overflow, so on a narrow tile they are cut
  // off before they can push the more-menu out. The minimum height keeps the row from collapsing
  // when the body is only a ring or a line of text.
  return (
    <Box
      data-testid="outbound-tile-actions"
      sx={{ display: "flex", alignItems: "center", gap: "4px", px: 1, py: "6px", minHeight: 44 }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: "4px",
          overflow: "hidden",
        }}
      >
        {body}
      </Box>
      <OutboundMoreActionsMenu
        exit={exit}
        isBound={isBound}
        isBusy={isBusy}
        onAction={onAction}
        canRun={canRun}
      />
    </Box>
  );
}
