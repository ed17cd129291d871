/*
 * Shows one exit's details in a sheet, with buttons for the actions its state allows. Each render
 * looks the exit up by id in the outbounds provider, remembers the last successful reading, and
 * picks either the live or the remembered one to draw. From that choice it derives the rows, the
 * notice and the button states. Actions go back to the opener through a callback, while copying
 * the address and opening check pages go over the page bridge. When the exit can no longer be
 * found, an effect closes the sheet.
 */
import CloseIcon from "@mui/icons-material/Close";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import { Fragment, useEffect, useRef } from "react";
import type { ReactNode } from "react";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { showSharedSheet } from "../../widgets/dialogs/shared-sheet";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import { useElementColors } from "../../widgets/element-colors";
import { brandFill } from "./outbounds-state-panels";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { copyIpAddressToClipboard } from "../../proxies/ui/ip-info-card";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { ipCheckPages, type IpCheckPageIndex } from "../ip-check-pages";
import {
  addressFamilyLabel,
  boundLinesOf,
  detailsSheetSectionsOf,
  exitLocationLabel,
  exitStateLabel,
  hasDynamicSession,
  isActionBlocked,
  isProcessingStatus,
  outboundIpTypeKey,
  outboundScopeKey,
  outboundStatusDescription,
  outboundTone,
  sessionSummary,
  shownNote,
} from "../outbound-presentation";
import { isDeviceRouteExit, type OutboundAction, type OutboundTone } from "../outbounds-state";
import { routeFamilyRuleText, routeTargetSummary } from "../route-targets";
import type { PageOutbound, PageOutboundsState } from "./exit-actions";
import { OutboundStatusBadge, actionIcons, outboundActionLabel } from "./outbound-parts";
import { ThisDevicePill, pillSx } from "./outbound-tile";
import { monospaceFontFamily } from "../../widgets/theme/theme-fonts";

/**
 * Typed as a full record, so a tone added to OutboundTone does not compile until it has a notice
 * tone here.
 */
const noticeToneOf: Record<OutboundTone, InlineNoticeTone> = {
  success: InlineNoticeTone.success,
  warning: InlineNoticeTone.warning,
  neutral: InlineNoticeTone.info,
  error: InlineNoticeTone.error,
};

/** "yyyy-MM-dd HH:mm" in local time. */
function localMinuteText(iso: string): string {
  // The getters used below give local time, so a timestamp ending in Z can land on another day
  // than the one written in it.
  const date = new Date(iso);
  // Text that cannot be parsed is shown as it came, instead of a row of NaN.
  if (Number.isNaN(date.getTime())) return iso;
  const two = (value: number) => String(value).padStart(2, "0");
  // Four digits, as "yyyy" gives them: a service's zero time, year 1, reads "0001", not "1".
  const year = date.getFullYear();
  // The sign is set apart before padding, so that it does not use up one of the four digits: year
  // -5 becomes "-0005".
  const yearText = `${year < 0 ? "-" : ""}${String(Math.abs(year)).padStart(4, "0")}`;
  // getMonth counts from 0: June gives 5, and adding 1 makes it "06".
  return `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The aria-label gives the section element an accessible name, which lets screen readers list it
 * as a region.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const colors = useElementColors();
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2 }}>
      <Box sx={{ fontSize: 12, fontWeight: 600, color: colors.muted, mb: 1 }}>{title}</Box>
      {children}
    </Box>
  );
}

/**
 * Each label doubles as the React key, so labels must be unique within one list. The divider is
 * drawn before each row except the first: three rows get two lines.
 */
function InfoRows({ rows }: { readonly rows: readonly (readonly [string, ReactNode])[] }) {
  const colors = useElementColors();
  return (
    <Box
      sx={{
        px: "14px",
        py: "4px",
        borderRadius: "12px",
        backgroundColor: alpha(colors.foreground, 0.04),
      }}
    >
      {rows.map(([label, value], index) => (
        <Fragment key={label}>
          {index > 0 && <Box sx={{ height: "1px", backgroundColor: alpha(colors.outline, 0.4) }} />}
          <Box sx={{ display: "flex", gap: 1, py: 1, alignItems: "center", minWidth: 0 }}>
            <Box sx={{ width: 96, flexShrink: 0, color: colors.muted, fontSize: 13 }}>{label}</Box>
            <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere" }}>{value}</Box>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The color applies to the text alone; the border keeps the outline color. pillSx is spread first
 * so that the padding given here wins over its own.
 */
function Pill({ children, color }: { readonly children: ReactNode; readonly color?: string }) {
  const colors = useElementColors();
  return (
    <Box
      component="span"
      sx={{
        ...pillSx,
        py: "1px",
        color: color ?? colors.foreground,
        border: `1px solid ${colors.outline}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One exit's details and actions. It reads the exit from the state on every change and closes itself
 * once the exit is gone (deleted, or reloaded away). While the service cannot be reached the state
 * holds no exits, though this one still exists: the sheet shows it as last read, without actions,
 * until the state is back.
 */
export function OutboundDetailsSheet({
  exitId,
  isBottomSheet,
  close,
  onAction,
  canRun,
}: {
  /**
   * Ids are compared as strings throughout the sheet, so 7 and "7" mean the same exit.
   */
  readonly exitId: number | string;
  readonly isBottomSheet: boolean;
  readonly close: CloseModal<void>;
  readonly onAction: (exit: PageOutbound, action: OutboundAction) => void;
  /**
   * Asked during rendering, for buttons that are neither busy nor blocked, so it has to answer at
   * once and must not change state.
   */
  readonly canRun: (action: OutboundAction) => boolean;
}) {
  const t = useTranslations();
  const locale = useAppLocale();
  const colors = useElementColors();
  const call = useCall();
  const watched = useProvider("outboundsControllerProvider");
  const current = watched.hasValue ? watched.value : undefined;
  // Looked up again on each render, so the sheet follows changes to the exit and never depends on
  // an object passed in at opening.
  const found = current?.outbounds.find((candidate) => String(candidate.id) === String(exitId));
  // Keeps the exit together with the whole state it was read from. The binding is worked out from
  // that state's device route; pairing the old exit with a newer state that has no route would
  // make a bound exit look unbound.
  const lastRead = useRef<{ state: PageOutboundsState; exit: PageOutbound }>(undefined);
  if (current !== undefined && found !== undefined)
    lastRead.current = { state: current, exit: found };
  const isUnreachable = current !== undefined && !current.apiReachable;
  // The remembered reading counts only while the service is unreachable. With a reachable service,
  // an exit missing from the list is really gone and must not be kept on screen. If the sheet
  // never had a reading, there is nothing to fall back on and it closes.
  const shown = isUnreachable ? lastRead.current : undefined;
  const state = shown?.state ?? current;
  const exit = shown?.exit ?? found;
  // Makes sure close is called once, even if the effect runs again because the close function has
  // a new identity.
  const isClosing = useRef(false);
  const titleId = useSheetTitleId();
  // During loading the exit may simply not have arrived yet, so its absence means nothing then. In
  // the other provider states a missing exit closes the sheet.
  const isGone = watched.state !== "loading" && exit === undefined;
  // Closing happens in an effect because it changes state outside this component, which React does
  // not allow during rendering.
  useEffect(() => {
    if (!isGone || isClosing.current) return;
    isClosing.current = true;
    close();
  }, [isGone, close]);
  // Covers both waiting for the first value and the moment before the close takes hold. This
  // return has to stay below the hooks, since React needs them called in the same order on each
  // render.
  if (state === undefined || exit === undefined) return null;
  const texts = t.outbounds;
  // Disables the action buttons for three reasons: the details are only remembered, a binding
  // switch is under way, or this very exit has an action running. Other exits' busy ids do not
  // matter here.
  const isBusy =
    isUnreachable ||
    state.bindingSwitching ||
    state.busyIds.some((id) => String(id) === String(exit.id));
  const isBound = isDeviceRouteExit(exit, state.deviceRoute);
  const status = exit.status;
  const tone = outboundTone(status);
  // A null, missing or blank address becomes an empty string, which is drawn as a dash further
  // down.
  const address = (exit.connectionAddress ?? "").trim();
  const sections = detailsSheetSectionsOf(exit, isBound);
  const { lines, isDefault } = boundLinesOf(exit);
  const scopeKey = outboundScopeKey(exit.scope);
  const region = exitStateLabel(exit);
  const note = shownNote(exit);
  // A failed copy is ignored here, so that it does not surface as an unhandled rejection.
  const copy = () => void copyIpAddressToClipboard(call, address).catch(() => {});

  // Builds one action button. The filled variant carries the brand color, and danger is an
  // outlined button in the error colors.
  const actionButton = (action: OutboundAction, variant: "filled" | "outlined" | "danger") => {
    const Icon = actionIcons[action];
    // Blocked is kept apart from busy because it gets an explanation: the tooltip tells the user
    // to unbind first.
    const isBlocked = isActionBlocked(action, isBound);
    const button = (
      <Button
        key={action}
        data-action={action}
        variant={variant === "filled" ? "contained" : "outlined"}
        startIcon={<Icon />}
        disabled={isBusy || isBlocked || !canRun(action)}
        onClick={() => onAction(exit, action)}
        sx={
          variant === "filled"
            ? brandFill(colors)
            : variant === "danger"
              ? { color: colors.errorText, borderColor: alpha(colors.error, 0.6) }
              : undefined
        }
      >
        {outboundActionLabel(t, action)}
      </Button>
    );
    // A disabled button fires no pointer events, so the span around it is what the tooltip listens
    // on. The key is repeated on the Tooltip because that is then the outermost element in the
    // list.
    return isBlocked ? (
      <Tooltip key={action} title={texts.actions.unbindFirst}>
        <span>{button}</span>
      </Tooltip>
    ) : (
      button
    );
  };
  const buttonRow = (children: ReactNode) => (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>{children}</Box>
  );

  // The processing status is checked first, so the allocating text is shown even if an address is
  // already present. The address is fixed to left-to-right so that its parts keep their order in a
  // right-to-left language.
  const addressValue = isProcessingStatus(status) ? (
    texts.allocating
  ) : address === "" ? (
    "—"
  ) : (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
      <Pill>{addressFamilyLabel(address)}</Pill>
      <Box
        component="span"
        data-testid="details-address"
        dir="ltr"
        sx={{ fontFamily: monospaceFontFamily, userSelect: "text", minWidth: 0 }}
      >
        {address}
      </Box>
      <Button size="small" onClick={copy} sx={{ minWidth: 0 }}>
        {texts.copyIp}
      </Button>
    </Box>
  );
  // Rows appear in the order they are added. Address, IP type and lines are always there; the
  // others are added only when the exit has something to show for them.
  const basicRows: [string, ReactNode][] = [
    [texts.detail.ipAddress, addressValue],
    [texts.detail.ipType, texts.ipType[outboundIpTypeKey(exit.ipType)]],
  ];
  if (scopeKey !== undefined) basicRows.push([texts.detail.scope, texts.scope[scopeKey]]);
  // The default pill follows the isDefault flag from boundLinesOf, not a check for an empty list
  // made here.
  basicRows.push([
    texts.detail.lines,
    <Box key="lines" sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
      {lines.map((line) => (
        <Pill key={line}>
          <CountryFlagBadge countryCode={line} width={16} height={12} />
          {line}
        </Pill>
      ))}
      {isDefault && (
        <Tooltip title={texts.defaultLineTooltip}>
          <span>
            <Pill color={colors.muted}>{texts.defaultLine}</Pill>
          </span>
        </Tooltip>
      )}
    </Box>,
  ]);
  if (hasDynamicSession(exit)) basicRows.push([texts.detail.session, sessionSummary(t, exit)]);
  if (region !== "") basicRows.push([texts.detail.region, region]);
  // Both null and undefined leave the row out.
  if (exit.createdAt !== null && exit.createdAt !== undefined) {
    basicRows.push([
      texts.detail.createdAt,
      // Isolated, or a right-to-left line draws the time before the date.
      <bdi key="created" dir="ltr">
        {localMinuteText(exit.createdAt)}
      </bdi>,
    ]);
  }
  if (note !== "") {
    basicRows.push([
      texts.detail.note,
      <Box key="note" component="span" sx={{ userSelect: "text" }}>
        {note}
      </Box>,
    ]);
  }

  // The disabled suffix needs isEnabled to be exactly false; a route without that value shows as
  // plainly bound.
  const deviceRows: [string, ReactNode][] = [
    [
      texts.detail.bindingStatus,
      isBound ? (
        <Box component="span" sx={{ color: colors.brandAccent, fontWeight: 600 }}>
          {texts.detail.bound}
          {/* The route names this exit but is switched off: this device's traffic does not use it. */}
          {state.deviceRoute?.isEnabled === false && (
            <Box component="span" sx={{ color: colors.muted, fontWeight: 400 }}>
              {` · ${texts.overview.disabled}`}
            </Box>
          )}
        </Box>
      ) : (
        texts.detail.notBound
      ),
    ],
  ];
  // The route's targets are listed only when the route names this exit, since otherwise they would
  // describe another exit's traffic.
  if (isBound) {
    const route = state.deviceRoute;
    const familyText = routeFamilyRuleText(route, state.outbounds, state.familyPolicyVersion, t);
    // An inverted route shows the inverted text in place of the address family rule, not in
    // addition to it.
    const extra = route?.destInvert === true ? texts.overview.inverted : familyText;
    // Empty parts are dropped before joining, so a summary without an extra ends cleanly, while
    // two parts "A" and "B" read "A · B".
    deviceRows.push([
      texts.detail.routeTargets,
      [routeTargetSummary(route, t), extra].filter((part) => part !== "").join(" · "),
    ]);
  }

  // The header stays put while the part below the divider scrolls; minHeight 0 lets that part
  // shrink below its content, which scrolling needs. The header's close button appears only beside
  // the page. A check button sends its page's position in ipCheckPages, not its name, so the order
  // of that list matters to whoever receives the index. Those buttons do not look at isBusy and
  // stay usable while actions are disabled.
  return (
    <Box
      data-testid="outbound-details-sheet"
      sx={{ display: "flex", flexDirection: "column", height: isBottomSheet ? undefined : "100%" }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px", p: 2 }}>
        <CountryFlagBadge countryCode={exit.countryCode} width={34} height={24} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            id={titleId}
            role="heading"
            aria-level={2}
            sx={{ fontWeight: 600, fontSize: 17, overflowWrap: "anywhere" }}
          >
            {exitLocationLabel(exit, locale)}
          </Box>
          <Box sx={{ display: "flex", gap: 1, mt: "6px", flexWrap: "wrap" }}>
            <OutboundStatusBadge status={status} />
            {isBound && <ThisDevicePill />}
          </Box>
        </Box>
        {!isBottomSheet && (
          <Button size="small" startIcon={<CloseIcon />} onClick={() => close()}>
            {texts.detail.close}
          </Button>
        )}
      </Box>
      <Divider />
      <Box sx={{ px: 2, pb: 3, pt: 2, overflowY: "auto", flex: 1, minHeight: 0 }}>
        {state.bindingSwitching && (
          <Box sx={{ mb: 1 }}>
            <NoticeBox tone={InlineNoticeTone.info}>{texts.bindingSwitching}</NoticeBox>
          </Box>
        )}
        <NoticeBox tone={noticeToneOf[tone]}>{outboundStatusDescription(t, status)}</NoticeBox>
        <Section title={texts.detail.basicInfo}>
          <InfoRows rows={basicRows} />
        </Section>
        {sections.device !== undefined && (
          <Section title={texts.detail.device}>
            <InfoRows rows={deviceRows} />
            <Box sx={{ fontSize: 12, color: colors.muted, mt: 1 }}>{texts.detail.bindingHint}</Box>
            {buttonRow(
              sections.device.map((action) =>
                actionButton(action, action === "bind" ? "filled" : "outlined"),
              ),
            )}
          </Section>
        )}
        {sections.showsCheck && (
          <Section title={texts.detail.check}>
            {buttonRow(
              ipCheckPages.map((page, index) => (
                <Button
                  key={page.shortName}
                  variant="outlined"
                  endIcon={<OpenInNew />}
                  onClick={() =>
                    void call("outboundsPageActionsProvider", "openIpCheckPage", [
                      index as IpCheckPageIndex,
                      address,
                    ])
                  }
                >
                  {page.shortName}
                </Button>
              )),
            )}
          </Section>
        )}
        {sections.manage.length > 0 && (
          <Section title={texts.detail.manage}>
            {buttonRow(sections.manage.map((action) => actionButton(action, "outlined")))}
          </Section>
        )}
        <Section title={texts.detail.danger}>
          {buttonRow(sections.danger.map((action) => actionButton(action, "danger")))}
        </Section>
      </Box>
    </Box>
  );
}

/** Opens an exit's details: from the bottom on compact layouts, else beside the page, 440 wide. */
export function openOutboundDetails(
  modals: ModalPresenter,
  isCompact: boolean,
  exitId: number | string,
  onAction: (exit: PageOutbound, action: OutboundAction) => void,
  canRun: (action: OutboundAction) => boolean,
): Promise<void | undefined> {
  // The same isCompact value goes to the sheet and to its content, so the frame and the layout
  // inside it agree. It is fixed at opening: a later change of the window's width does not alter
  // this value.
  return showSharedSheet<void>(modals, {
    isBottomSheet: isCompact,
    sheetId: "outbound-details",
    // The content gets the sheet's own close function, used by the close button and by the effect
    // that notices a vanished exit.
    content: (close) => (
      <OutboundDetailsSheet
        exitId={exitId}
        isBottomSheet={isCompact}
        close={close}
        onAction={onAction}
        canRun={canRun}
      />
    ),
  });
}
