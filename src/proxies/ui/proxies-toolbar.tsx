/*
 * Holds the controls above the node list: the top bar, the search field, the view toggle, the sort
 * menu, the latency test button and the sheet that explains latency. The values they show come in
 * as props, and each press goes out through a callback, so the page stays the owner of search,
 * sort and refresh; the only state kept here is which element a menu hangs from. The top bar takes
 * its form from the layout tier and receives the latency button ready-made. The search object ties
 * the field to the page: the field attaches the input ref that the page later focuses.
 */
import AltRoute from "@mui/icons-material/AltRoute";
import Bolt from "@mui/icons-material/Bolt";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import GridView from "@mui/icons-material/GridView";
import HelpOutline from "@mui/icons-material/HelpOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MonitorHeart from "@mui/icons-material/MonitorHeart";
import MoreVert from "@mui/icons-material/MoreVert";
import Public from "@mui/icons-material/Public";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import Sort from "@mui/icons-material/Sort";
import Speed from "@mui/icons-material/Speed";
import ViewList from "@mui/icons-material/ViewList";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useState } from "react";
import type { ReactNode } from "react";
import type { RefObject } from "react";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { showAdaptiveSheet } from "../../widgets/dialogs/shared-sheet";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { IconBadge } from "../../widgets/icon-badge";
import { ShellDrawerButton } from "../../widgets/page-header";
import { useShellBody } from "../../widgets/shell-scaffold";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import type { LatencyTestButtonState } from "../latency-test";
import type { ProxiesLayoutTier, ProxiesViewMode } from "../proxies-layout";

/**
 * The menu lists the orders in this sequence. `SortName` is derived from the array, so a name
 * added here also needs a label in the translations.
 */
const sortNames = ["unsorted", "name", "delay", "outboundAvailability", "outboundLatency"] as const;
type SortName = (typeof sortNames)[number];

/**
 * Names the orders that the menu disables on a free plan; they stay visible there.
 */
const isExitQualitySortName = (name: string) =>
  name === "outboundAvailability" || name === "outboundLatency";

/** The page's search text: typed at once, applied 150 ms after the last change. */
export interface SearchState {
  readonly text: string;
  readonly isOpen: boolean;
  readonly setText: (text: string) => void;
  readonly open: () => void;
  /** Empties and closes the search; false when there was nothing to clear. */
  readonly clear: () => boolean;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /** The node list, which takes the focus once the search is cleared. */
  readonly listRef: RefObject<HTMLDivElement | null>;
}

/**
 * A controlled field: it shows `search.text` and passes each change to `setText`, while the wait
 * before the query applies is the owner's affair. Attaching `inputRef` here is what lets `open`
 * put the cursor into the field. The clear button exists only while there is text, so it leaves as
 * soon as it is pressed.
 */
export function NodeSearchField({
  t,
  search,
  height,
}: {
  readonly t: TranslationTable;
  readonly search: SearchState;
  readonly height: number;
}) {
  const colors = useElementColors();
  return (
    <Box
      data-testid="proxies-search-field"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        height,
        minWidth: 36,
        px: 1.25,
        borderRadius: "10px",
        border: `1px solid ${colors.outline}`,
        "&:focus-within": { borderColor: colors.brandAccent, borderWidth: "1.5px" },
      }}
    >
      <Search sx={{ fontSize: 18, color: colors.muted }} />
      <InputBase
        inputRef={search.inputRef}
        value={search.text}
        placeholder={t.proxies.header.searchHint}
        inputProps={{ "aria-label": t.proxies.header.searchHint, enterKeyHint: "search" }}
        onChange={(event) => search.setText(event.target.value)}
        sx={{ flex: 1, fontSize: 14, minWidth: 0 }}
      />
      {search.text !== "" && (
        <Tooltip title={t.proxies.header.clearSearch}>
          <IconButton
            size="small"
            aria-label={t.proxies.header.clearSearch}
            onClick={() => search.clear()}
          >
            <Close sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The background is a 6% tint of the accent colour, so the card follows the current colours
 * without one of its own. `minWidth: 0` lets long text wrap beside the icon instead of widening
 * the row.
 */
function InfoCard({
  icon,
  title,
  body,
}: {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly body: string;
}) {
  const colors = useElementColors();
  return (
    <Box
      sx={{
        display: "flex",
        gap: 1.5,
        p: 1.75,
        borderRadius: "12px",
        backgroundColor: alpha(colors.brandAccent, 0.06),
      }}
    >
      <IconBadge icon={icon} color={colors.brandAccent} size={32} iconSize={16} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontWeight: 600 }}>{title}</Box>
        <Box sx={{ mt: 0.5, color: colors.muted, lineHeight: 1.5, fontSize: 14 }}>{body}</Box>
      </Box>
    </Box>
  );
}

/** "About latency": what the figure measures and why it moves. */
export function LatencyInfoSheet({
  t,
  onClose,
}: {
  readonly t: TranslationTable;
  readonly onClose: () => void;
}) {
  const colors = useElementColors();
  const info = t.proxies.delayInfo;
  const titleId = useSheetTitleId();
  return (
    <Box data-testid="delay-info-sheet" sx={{ p: "16px 20px 24px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
        <IconBadge icon={HelpOutline} color={colors.brandAccent} size={40} iconSize={16} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box id={titleId} sx={{ fontWeight: 600 }}>
            {info.title}
          </Box>
          <Box sx={{ mt: "2px", color: colors.muted, fontSize: 13 }}>{info.subtitle}</Box>
        </Box>
        <Tooltip title={t.proxies.panel.close}>
          <IconButton aria-label={t.proxies.panel.close} onClick={onClose}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
        <InfoCard icon={Speed} title={info.scopeTitle} body={info.scopeBody} />
        <InfoCard icon={Public} title={info.residentialTitle} body={info.residentialBody} />
        <InfoCard icon={InfoOutlined} title={info.dynamicTitle} body={info.dynamicBody} />
      </Box>
    </Box>
  );
}

export function openLatencyInfoSheet(modals: ModalPresenter, t: TranslationTable): void {
  void showAdaptiveSheet<void>(modals, {
    sheetId: "delay-info",
    // `close` is wrapped so that the button's click event is not handed to it as the sheet's
    // result.
    content: (close) => <LatencyInfoSheet t={t} onClose={() => close()} />,
  });
}

/** Grid or list. */
export function ProxiesViewToggle({
  t,
  mode,
  onChange,
}: {
  readonly t: TranslationTable;
  readonly mode: ProxiesViewMode;
  readonly onChange: (mode: ProxiesViewMode) => void;
}) {
  const colors = useElementColors();
  // Builds either button of the pair. `aria-pressed` tells a screen reader what the icon's colour
  // tells the eye. Pressing the view that is already on still calls `onChange`.
  const button = (value: ProxiesViewMode, icon: SvgIconComponent, tooltip: string) => {
    // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name.
    const Icon = icon;
    return (
      <Tooltip title={tooltip}>
        <IconButton
          size="small"
          data-testid={`proxies-view-${value}`}
          aria-label={tooltip}
          aria-pressed={mode === value}
          onClick={() => onChange(value)}
        >
          <Icon sx={{ fontSize: 15, color: mode === value ? colors.brandAccent : colors.muted }} />
        </IconButton>
      </Tooltip>
    );
  };
  return (
    <Box sx={{ display: "flex", flexShrink: 0 }}>
      {button("grid", GridView, t.proxies.toolbar.gridView)}
      {button("list", ViewList, t.proxies.toolbar.listView)}
    </Box>
  );
}

/** The sort button and its menu; exit-quality orders are for paid plans only. */
export function ProxiesSortMenu({
  t,
  sort,
  isFreePlan,
  hasLabel,
  onChange,
}: {
  readonly t: TranslationTable;
  /**
   * A plain string rather than `SortName`, so an unknown order can arrive here; it is narrowed
   * below.
   */
  readonly sort: string;
  readonly isFreePlan: boolean;
  /**
   * Chooses between the wide form, which shows the current order, and the bare icon, which then
   * needs an `aria-label` as its name.
   */
  readonly hasLabel: boolean;
  readonly onChange: (sort: SortName) => void;
}) {
  const colors = useElementColors();
  // Serves as the open flag as well as the anchor, so the menu cannot be open without an element
  // to hang from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const labels = t.proxies.sortOptions;
  // An unknown name counts as "unsorted", so the label and the check mark always have an entry:
  // "delay" stays "delay", while "speed" becomes "unsorted".
  const current = (sortNames as readonly string[]).includes(sort) ? (sort as SortName) : "unsorted";
  return (
    <>
      {/* With its label shown, the button is named by the order, and what it does describes it. */}
      <Tooltip title={t.proxies.sortTooltip} describeChild={hasLabel}>
        <ButtonBase
          data-testid="proxies-sort-button"
          aria-label={hasLabel ? undefined : t.proxies.sortTooltip}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "6px",
            px: hasLabel ? "10px" : "6px",
            py: 1,
            borderRadius: 2,
            flexShrink: 0,
          }}
        >
          <Sort sx={{ fontSize: hasLabel ? 18 : 20, color: colors.muted }} />
          {hasLabel && (
            <Box
              component="span"
              sx={{
                maxWidth: 160,
                fontSize: 13,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {labels[current]}
            </Box>
          )}
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {sortNames.map((name) => (
          <MenuItem
            key={name}
            data-testid={`proxies-sort-${name}`}
            // The check mark is a picture: the reader hears which order is on from the item's state.
            role="menuitemradio"
            aria-checked={name === current}
            selected={name === current}
            disabled={isFreePlan && isExitQualitySortName(name)}
            onClick={() => {
              setAnchor(null);
              // The current order is reported too when it is pressed again; the menu does not
              // filter it out.
              onChange(name);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon sx={{ minWidth: 32 }}>
              {name === current && <Check sx={{ fontSize: 18, color: colors.brandAccent }} />}
            </ListItemIcon>
            {labels[name]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

interface MenuEntry {
  /**
   * Doubles as the React key of the row, so it has to be unique within the menu.
   */
  readonly testId: string;
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly action: () => void;
}

/** The page's top bar: title, search entry, refresh of lines and more actions. */
export function ProxiesToolbar({
  t,
  tier,
  search,
  canRefresh,
  isRefreshing,
  onRefresh,
  onLatencyInfo,
  onSmartRouting,
  onHealthCheck,
  latencyTest,
}: {
  readonly t: TranslationTable;
  readonly tier: ProxiesLayoutTier;
  /**
   * Undefined takes the search out of the bar in either form, field or button.
   */
  readonly search: SearchState | undefined;
  readonly canRefresh: boolean;
  /**
   * Disables the refresh button and turns its icon into a spinner; whether the button is there at
   * all is up to `canRefresh`.
   */
  readonly isRefreshing: boolean;
  readonly onRefresh: () => void;
  readonly onLatencyInfo: () => void;
  readonly onSmartRouting: () => void;
  readonly onHealthCheck: () => void;
  /** the toolbar form of the latency button, on the tiers other than phone */
  readonly latencyTest?: ReactNode;
}) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const shellBody = useShellBody();
  // The rows are data, and the divider is a plain string among them that the loop below tells
  // apart by comparison. Its key is a fixed word, so a second divider would need another one.
  const menuEntries: readonly (MenuEntry | "divider")[] = [
    {
      testId: "proxies-smart-routing",
      icon: AltRoute,
      label: t.proxies.smartRoutingSettingsTooltip,
      action: onSmartRouting,
    },
    {
      testId: "proxies-health-check",
      icon: MonitorHeart,
      label: t.proxies.healthCheckSettingsTooltip,
      action: onHealthCheck,
    },
    "divider",
    {
      testId: "proxies-latency-info",
      icon: HelpOutline,
      label: t.proxies.delayInfoTooltip,
      action: onLatencyInfo,
    },
  ];
  // The bar only names these shortcuts. The page's key listener carries them out, so a change of
  // keys has to be made in both places.
  const searchTooltip = t.proxies.header.searchTooltip({ shortcut: "Ctrl+F" });
  const refreshTooltip = t.proxies.header.refreshTooltip({ shortcut: "Ctrl+R" });
  // The wide tier shows the search field itself, the others a button that calls `open`. On a phone
  // the paddings shrink and the latency button is left out even when it is given. The span around
  // the refresh button keeps its tooltip working: a disabled button sends no pointer events, so
  // something enabled has to receive them.
  return (
    <Box
      data-testid="proxies-toolbar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 56,
        pl: tier === "phone" ? 2 : 3,
        pr: tier === "phone" ? 1 : 2,
      }}
    >
      {/* The Nodes page is in the shell's body: on narrow windows it offers the drawer too. */}
      {shellBody?.hasDrawer === true && <ShellDrawerButton />}
      <Box
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          m: 0,
          fontSize: 20,
          fontWeight: 600,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {t.proxies.pageTitle}
      </Box>
      {search !== undefined &&
        (tier === "wide" ? (
          <Box sx={{ width: 260 }}>
            <NodeSearchField t={t} search={search} height={32} />
          </Box>
        ) : (
          <Tooltip title={searchTooltip}>
            <IconButton
              data-testid="proxies-search-button"
              aria-label={searchTooltip}
              onClick={search.open}
            >
              <Search />
            </IconButton>
          </Tooltip>
        ))}
      {tier !== "phone" && latencyTest}
      {canRefresh && (
        <Tooltip title={refreshTooltip}>
          <span>
            <IconButton
              data-testid="proxies-refresh"
              aria-label={refreshTooltip}
              disabled={isRefreshing}
              onClick={onRefresh}
            >
              {isRefreshing ? <CircularProgress size={16} thickness={5} /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title={t.proxies.moreActionsTooltip}>
        <IconButton
          data-testid="proxies-more"
          aria-label={t.proxies.moreActionsTooltip}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVert sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { sx: { minWidth: 220, maxWidth: 320 } } }}
      >
        {menuEntries.map((entry) =>
          entry === "divider" ? (
            <Divider key="divider" />
          ) : (
            <MenuItem
              key={entry.testId}
              data-testid={entry.testId}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // The menu closes in the same press that runs the action, so it does not stay open
                // over the sheet the action may bring up.
                setMenuAnchor(null);
                entry.action();
              }}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                <entry.icon fontSize="small" />
              </ListItemIcon>
              {entry.label}
            </MenuItem>
          ),
        )}
      </Menu>
    </Box>
  );
}

/**
 * The latency test: the bolt and "Test"; while one runs a spinner, its progress and a press cancels. The
 * floating form is round like the navigation buttons it stands under, so it fits the margin the list
 * keeps for them; its label is its name, and the progress shows under the header.
 */
export function LatencyTestButton({
  t,
  state,
  isFloating,
  onTest,
}: {
  readonly t: TranslationTable;
  /**
   * While it is undefined the button is idle and enabled and shows its default texts.
   */
  readonly state: LatencyTestButtonState | undefined;
  readonly isFloating: boolean;
  /**
   * Called for a start and for a cancel alike; the button does not say which one is meant.
   */
  readonly onTest: () => void;
}) {
  const isBusy = state?.busy ?? false;
  const icon = isBusy ? (
    <CircularProgress size={16} thickness={5} sx={{ color: "#fff" }} />
  ) : (
    <Bolt sx={{ fontSize: 18 }} />
  );
  // The text of a running test, progress included, comes ready from the state. The floating form
  // has no room for it and uses it as its accessible name.
  const label = state?.label ?? t.proxies.header.probe;
  // Being busy does not disable the button, since a press has to be able to cancel; only `enabled`
  // decides.
  const isDisabled = state !== undefined && !state.enabled;
  // Replaces MUI's grey disabled look with the normal fill at 70% opacity, so the white icon and
  // label keep a dark enough ground.
  const disabledLook = {
    "&.Mui-disabled": { color: "#fff", backgroundColor: "primary.main", opacity: 0.7 },
  };
  // The span receives the pointer for the tooltip while the button is disabled. `pointerEvents:
  // "auto"` keeps the floating form pressable inside a parent that lets presses through to the
  // list. In the toolbar form, digits of equal width keep the button from changing size with each
  // step of the progress, as from "11" to "18".
  return (
    <Tooltip
      title={state?.tooltip ?? t.proxies.delayTestTooltip}
      placement={isFloating ? "left" : "bottom"}
    >
      <span>
        {isFloating ? (
          <Fab
            data-testid="lines-probe-action"
            size="small"
            color="primary"
            aria-label={label}
            disabled={isDisabled}
            onClick={onTest}
            sx={{ pointerEvents: "auto", ...disabledLook }}
          >
            {icon}
          </Fab>
        ) : (
          <Button
            data-testid="lines-probe-action"
            variant="contained"
            size="small"
            disabled={isDisabled}
            startIcon={icon}
            onClick={onTest}
            sx={{
              whiteSpace: "nowrap",
              fontVariantNumeric: "tabular-nums",
              px: 1.5,
              borderRadius: 2,
              ...disabledLook,
            }}
          >
            {label}
          </Button>
        )}
      </span>
    </Tooltip>
  );
}
