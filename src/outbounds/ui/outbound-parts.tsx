/*
 * Builds the pieces that the exit screens share: icon tables, a status pill, and the menus for an
 * exit's actions. Both menus are driven by an element held in state, where null means closed and
 * an element means open beside it. An action chosen in the more-menu closes it and goes to the
 * caller's onAction, except check, which opens a second menu of IP-check pages. Those pages are
 * opened by a bridge call made here, not by the caller. Both places that offer the pages build
 * their entries with the same helper.
 */
import AccountTreeOutlined from "@mui/icons-material/AccountTreeOutlined";
import Autorenew from "@mui/icons-material/Autorenew";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Route from "@mui/icons-material/AltRoute";
import SmartphoneOutlined from "@mui/icons-material/SmartphoneOutlined";
import TravelExplore from "@mui/icons-material/TravelExplore";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { Fragment, useState } from "react";
import type { MouseEvent, ReactNode } from "react";
import type { ElementColors } from "../../widgets/element-colors";
import { pillTextColor, useElementColors } from "../../widgets/element-colors";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall, type BridgeCall } from "../../page-bridge/use-call";
import { ipCheckPages, type IpCheckPageIndex } from "../ip-check-pages";
import {
  isActionBlocked,
  isProcessingStatus,
  moreActionGroups,
  outboundStatusDescription,
  outboundStatusLabel,
  outboundTone,
} from "../outbound-presentation";
import type { OutboundAction, OutboundTone } from "../outbounds-state";
import type { PageOutbound } from "./exit-actions";

/**
 * Keyed by the OutboundAction union, so adding an action without an icon fails to compile. The
 * more-menu and the tile's buttons both look up their icon here.
 */
export const actionIcons: Record<OutboundAction, SvgIconComponent> = {
  bind: LinkIcon,
  unbind: LinkOff,
  deviceRoute: Route,
  check: TravelExplore,
  edit: EditOutlined,
  enable: PlayCircleOutline,
  disable: PauseCircleOutline,
  advancedRules: AccountTreeOutlined,
  delete: DeleteOutline,
  recreate: Autorenew,
};

/**
 * The key type is a plain string, so the compiler does not check that every IP type has an icon.
 * Whoever looks one up must use a key listed here, since rendering an undefined icon component
 * makes React throw.
 */
export const ipTypeIcons: Record<string, SvgIconComponent> = {
  isp: HomeOutlined,
  datacenter: DnsOutlined,
  residential: Autorenew,
  mobile: SmartphoneOutlined,
  other: LanguageOutlined,
};

/**
 * Like the IP type icons, these are looked up by string: a scope key that can reach a tag needs an
 * entry here as well as a label in the translations.
 */
export const scopeIcons: Record<string, SvgIconComponent> = {
  group: GroupOutlined,
  user: PersonOutline,
  private: VerifiedUserOutlined,
};

/**
 * Apart from "neutral", a tone is itself the name of a colour in ElementColors: "error" reads
 * colors.error, while "neutral" gives colors.muted. A new tone therefore needs a colour of the
 * same name or a case here.
 */
export function toneColorOf(colors: ElementColors, tone: OutboundTone): string {
  return tone === "neutral" ? colors.muted : colors[tone];
}

/** The label of an action; the more-menu and buttons share it. */
export function outboundActionLabel(t: TranslationTable, action: OutboundAction): string {
  return t.outbounds.actions[action];
}

/** A pill with a dot in the status's tone; the dot of an exit being allocated pulses. */
export function OutboundStatusBadge({ status }: { readonly status: string | null | undefined }) {
  const t = useTranslations();
  const colors = useElementColors();
  const isStill = useAnimationsDisabled();
  // One tone colour feeds the whole pill: the dot takes it as it is, the background takes it at
  // 12% opacity, and the text takes what pillTextColor derives from it.
  const color = toneColorOf(colors, outboundTone(status));
  // The pulse needs both a processing status and animations left on. With animations disabled the
  // dot stays solid, and the label alone tells that the exit is being allocated.
  const pulses = isProcessingStatus(status) && !isStill;
  return (
    <Tooltip title={outboundStatusDescription(t, status)}>
      <Box
        component="span"
        data-testid="outbound-status"
        data-status={status ?? "unknown"}
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: "6px",
          px: 1,
          py: "2px",
          borderRadius: "999px",
          flexShrink: 0,
          fontSize: 12,
          fontWeight: 600,
          color: pillTextColor(colors, color),
          backgroundColor: alpha(color, 0.12),
          whiteSpace: "nowrap",
        }}
      >
        <Box
          component="span"
          data-pulsing={pulses}
          sx={{
            width: 6,
            height: 6,
            borderRadius: "50%",
            backgroundColor: color,
            ...(pulses && {
              "@keyframes outbound-dot-pulse": { from: { opacity: 0.3 }, to: { opacity: 1 } },
              animation: "outbound-dot-pulse 900ms ease-in-out infinite alternate",
            }),
          }}
        />
        {outboundStatusLabel(t, status)}
      </Box>
    </Tooltip>
  );
}

/** One entry per public IP-check page; choosing one closes the menu and opens the page for `ip`. */
function ipCheckMenuItems(call: BridgeCall, ip: string | undefined, onChosen: () => void) {
  // A plain function returning an array, not a component, so the MenuItems become direct children
  // of the Menu, which is where MUI looks for the items it moves keyboard focus between.
  return ipCheckPages.map((page, index) => (
    <MenuItem
      key={page.shortName}
      onClick={() => {
        // The menu closes before the call is made and does not wait for its result.
        onChosen();
        // The page is named by its position in ipCheckPages, not by its address, so reordering
        // that list changes which page a number means to the receiver. A missing ip is sent as
        // null, which keeps the second parameter in place.
        void call("outboundsPageActionsProvider", "openIpCheckPage", [
          index as IpCheckPageIndex,
          ip ?? null,
        ]);
      }}
    >
      <ListItemText>{page.shortName}</ListItemText>
      <OpenInNew sx={{ fontSize: 16, ml: 2 }} />
    </MenuItem>
  ));
}

/** What an exit's action controls are given. */
export interface ExitActionProps {
  readonly exit: PageOutbound;
  readonly isBound: boolean;
  /**
   * While true, the more-menu's button is disabled and the tile shows a progress ring in place of
   * its action buttons.
   */
  readonly isBusy: boolean;
  /**
   * The more-menu deals with check itself, so it does not pass that action on here.
   */
  readonly onAction: (action: OutboundAction) => void;
  /** the page can carry the action out now */
  readonly canRun: (action: OutboundAction) => boolean;
}

/** The public IP-check pages for `ip` (for this device's own address without one), opened by `anchor`. */
export function IpCheckMenu({
  ip,
  anchor,
}: {
  readonly ip: string | undefined;
  /**
   * The caller renders the control and must pass the given function to its click handler. The menu
   * is placed by the event's currentTarget, so the handler has to sit on the element the menu
   * should hang from.
   */
  readonly anchor: (open: (event: MouseEvent<HTMLElement>) => void) => ReactNode;
}) {
  const call = useCall();
  const [anchorElement, setAnchorElement] = useState<HTMLElement | null>(null);
  return (
    <>
      {anchor((event) => setAnchorElement(event.currentTarget))}
      <Menu
        anchorEl={anchorElement}
        open={anchorElement !== null}
        onClose={() => setAnchorElement(null)}
      >
        {ipCheckMenuItems(call, ip, () => setAnchorElement(null))}
      </Menu>
    </>
  );
}

/** The menu of an exit's further actions, in groups; check opens the IP-check pages instead. */
export function OutboundMoreActionsMenu({
  exit,
  isBound,
  isBusy,
  onAction,
  canRun,
}: ExitActionProps) {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  // Two anchors, one for each menu. The check menu hangs from an item inside the first menu, so
  // the first has to stay open while the second is shown.
  const [anchorElement, setAnchorElement] = useState<HTMLElement | null>(null);
  const [checkAnchor, setCheckAnchor] = useState<HTMLElement | null>(null);
  // Clears both anchors together, because closing only the first menu would leave the check menu
  // attached to an item that is going away. Dismissing the check menu itself clears just its own
  // anchor and returns the user to the actions.
  const close = () => {
    setAnchorElement(null);
    setCheckAnchor(null);
  };
  const groups = moreActionGroups(exit, isBound);
  // React passes events from a portalled menu up the component tree, so the actions menu stops its
  // clicks there; otherwise a clickable parent would react to them. The icon button sits in a span
  // because a disabled button gives the Tooltip no events to work with.
  return (
    <>
      <Tooltip title={t.outbounds.actions.more}>
        <span>
          <IconButton
            size="small"
            aria-label={t.outbounds.actions.more}
            disabled={isBusy}
            onClick={(event) => {
              // Opening the menu must not also count as a click on whatever surrounds the button.
              event.stopPropagation();
              setAnchorElement(event.currentTarget);
            }}
          >
            <MoreHoriz fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        anchorEl={anchorElement}
        open={anchorElement !== null}
        onClose={close}
        onClick={(event) => event.stopPropagation()}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        data-testid="outbound-more-menu"
      >
        {groups.map((group, groupIndex) => (
          <Fragment key={group.join()}>
            {groupIndex > 0 && <Divider />}
            {group.map((action) => {
              const Icon = actionIcons[action];
              // Two separate reasons disable an item: the binding forbids the action, or the page
              // cannot run it now. Only the first gets an explanation, in the tooltip below.
              const isBlocked = isActionBlocked(action, isBound) || !canRun(action);
              const isDanger = action === "delete";
              const item = (
                <MenuItem
                  key={action}
                  data-action={action}
                  disabled={isBlocked}
                  onClick={(event) => {
                    // Returns before close() and onAction, so the actions menu stays open beneath
                    // the list of check pages.
                    if (action === "check") {
                      setCheckAnchor(event.currentTarget);
                      return;
                    }
                    close();
                    onAction(action);
                  }}
                  sx={{ color: isDanger ? colors.errorText : undefined }}
                >
                  <ListItemIcon sx={{ color: isDanger ? colors.error : undefined }}>
                    <Icon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText>{outboundActionLabel(t, action)}</ListItemText>
                  {action === "advancedRules" && <OpenInNew sx={{ fontSize: 14, ml: 1 }} />}
                  {action === "check" && <ExpandMore sx={{ fontSize: 16, ml: 1 }} />}
                </MenuItem>
              );
              // A disabled item takes no pointer events, so the span around it receives the hover
              // that shows "unbind first". An item disabled only by canRun is returned without a
              // tooltip. The key is repeated on the Tooltip because there it is the Tooltip that
              // is the list's element.
              return isActionBlocked(action, isBound) ? (
                <Tooltip key={action} title={t.outbounds.actions.unbindFirst}>
                  <span>{item}</span>
                </Tooltip>
              ) : (
                item
              );
            })}
          </Fragment>
        ))}
      </Menu>
      <Menu
        anchorEl={checkAnchor}
        open={checkAnchor !== null}
        onClose={() => setCheckAnchor(null)}
        anchorOrigin={{ vertical: "top", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {ipCheckMenuItems(call, exit.connectionAddress ?? undefined, close)}
      </Menu>
    </>
  );
}
