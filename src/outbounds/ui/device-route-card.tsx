/*
 * Draws two sections from the state it is given: the global route with its status, target summary
 * and edit button, and the exit the device route points to with its actions. It keeps no state of
 * its own; values are derived on each render and clicks go back to the parent through three
 * callbacks. The bound exit is looked up among the held exits, and when none matches the device
 * section falls back to the unbound text without buttons. The target wording comes from
 * routeTargetSummary and routeFamilyRuleText, so the card only decides which pills appear.
 */
import DevicesIcon from "@mui/icons-material/Devices";
import PublicIcon from "@mui/icons-material/Public";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Tooltip from "@mui/material/Tooltip";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import { useElementColors } from "../../widgets/element-colors";
import { SurfaceCard } from "../../widgets/surface-card";
import { TagPill } from "../../widgets/tag-pill";
import type { ExposedValue } from "../../bridge/exposed-types";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { isDeviceRouteExit } from "../outbounds-state";
import { routeFamilyRuleText, routeTargetSummary } from "../route-targets";
import { exitLocationLabel } from "../outbound-presentation";
import type { PageOutbound } from "./exit-dialog-form";
import { OverviewSection } from "./overview-section";

type PageOutboundsState = ExposedValue<"outboundsControllerProvider">;

/**
 * Cuts a long text with an ellipsis. The flex items using it for the summary also set minWidth 0,
 * without which they would not shrink below their text's width.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/** The most targets the summary's tooltip lists. */
const tooltipTargets = 20;

/**
 * The top of the outbounds page: the global route's targets and state, and the exit this device is
 * bound to through its device route, with the page's actions on both.
 */
export function DeviceRouteCard({
  state,
  onEditGlobalRoute,
  onOpenExit,
  onExitAction,
}: {
  /**
   * Only the fields the card reads, so a caller or a test need not supply the rest of the
   * controller's state.
   */
  readonly state: Pick<
    PageOutboundsState,
    "outbounds" | "globalRoute" | "deviceRoute" | "familyPolicyVersion" | "busyIds"
  >;
  readonly onEditGlobalRoute: () => void;
  readonly onOpenExit: (exit: PageOutbound) => void;
  /**
   * Both buttons of the device section report here; the action tells them apart, and the exit
   * passed is the bound one.
   */
  readonly onExitAction: (exit: PageOutbound, action: "deviceRoute" | "unbind") => void;
}) {
  const t = useTranslations();
  const locale = useAppLocale();
  const colors = useElementColors();
  const texts = t.outbounds.overview;
  // The state may hold null for a missing route. Turning it into undefined here, and for the
  // device route below, leaves one absent value to test for in the markup.
  const globalRoute = state.globalRoute ?? undefined;
  const deviceRoute = state.deviceRoute ?? undefined;
  // Undefined both without a device route and when that route names an exit that is not in the
  // list; the markup treats the two cases alike.
  const boundExit = state.outbounds.find((exit) => isDeviceRouteExit(exit, deviceRoute));
  // The null check matters because Number(null) is 0 and would match a busy id of 0. Both sides go
  // through Number so that ids of different types still compare by value. While this is true both
  // exit buttons are disabled, but opening the exit stays possible.
  const isBusy =
    boundExit !== undefined &&
    boundExit.id !== null &&
    state.busyIds.some((id) => Number(id) === Number(boundExit.id));
  // Looks up the exit named by the global route itself, which need not be the bound exit above.
  // The result is empty when that route names no held exit, when it is inverted or when the policy
  // version is below 1.
  const familyText = routeFamilyRuleText(
    globalRoute,
    state.outbounds,
    state.familyPolicyVersion,
    t,
  );
  // An empty list without a route makes the tooltip text "", and that switches off its hover
  // listener.
  const targets = globalRoute?.dest ?? [];
  // A route holds up to 1,000 targets: the tooltip lists the first ones and counts the rest, where
  // all of them ran far past the window.
  const targetsTooltip = targets.slice(0, tooltipTargets).join("\n");
  // Zero or negative when everything fits: 3 targets give -17 and no count line, 300 give 280.
  const moreTargets = targets.length - tooltipTargets;

  // Status pills test isEnabled against false, so an absent value shows as enabled. The global
  // section has room for one mark after the summary: "inverted" takes the place of the family
  // text. The tooltip's target list is set left to right and its count line follows its own
  // language. With no global route the status pill is left out and the edit button is disabled,
  // while the summary says that the route is unavailable.
  return (
    <SurfaceCard>
      <Box
        data-testid="device-route-card"
        sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <OverviewSection
          testId="global-route-section"
          icon={PublicIcon}
          title={texts.globalRoute}
          tooltip={texts.globalRouteTooltip}
          actions={
            <Button size="small" disabled={globalRoute === undefined} onClick={onEditGlobalRoute}>
              {texts.edit}
            </Button>
          }
        >
          {globalRoute !== undefined && (
            <TagPill
              text={globalRoute.isEnabled === false ? texts.disabled : texts.enabled}
              color={globalRoute.isEnabled === false ? colors.muted : colors.success}
              isSingleLine
            />
          )}
          <Tooltip
            title={
              <>
                <Box dir="ltr" sx={{ whiteSpace: "pre-line" }}>
                  {targetsTooltip}
                </Box>
                {moreTargets > 0 && (
                  <Box dir="auto">{t.appTraffic.moreTargets({ count: moreTargets })}</Box>
                )}
              </>
            }
            disableHoverListener={targetsTooltip === ""}
          >
            <Box
              component="span"
              data-testid="global-route-summary"
              dir="auto"
              sx={{ ...oneLine, minWidth: 0, flexShrink: 1, fontSize: 14 }}
            >
              {routeTargetSummary(globalRoute, t)}
            </Box>
          </Tooltip>
          {globalRoute?.destInvert === true ? (
            <TagPill text={texts.inverted} color={colors.warning} isSingleLine />
          ) : (
            familyText !== "" && <TagPill text={familyText} isSingleLine />
          )}
        </OverviewSection>
        <Divider sx={{ borderColor: colors.outline }} />
        <OverviewSection
          testId="device-section"
          icon={DevicesIcon}
          title={texts.device}
          actions={
            boundExit === undefined ? undefined : (
              <>
                <Button
                  size="small"
                  disabled={isBusy}
                  onClick={() => onExitAction(boundExit, "deviceRoute")}
                >
                  {t.outbounds.actions.deviceRoute}
                </Button>
                <Button
                  size="small"
                  color="error"
                  disabled={isBusy}
                  onClick={() => onExitAction(boundExit, "unbind")}
                >
                  {texts.unbind}
                </Button>
              </>
            )
          }
        >
          {boundExit === undefined ? (
            <Box
              sx={{
                fontSize: 14,
                color: colors.muted,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {texts.unbound}
            </Box>
          ) : (
            <>
              {deviceRoute?.isEnabled === false && (
                // The route names the exit but is switched off: this device's traffic does not use it.
                <TagPill text={texts.disabled} color={colors.muted} isSingleLine />
              )}
              <ButtonBase
                data-testid="bound-exit"
                onClick={() => onOpenExit(boundExit)}
                sx={{ gap: 1, minWidth: 0, borderRadius: "8px", px: 0.5, py: 0.5 }}
              >
                <CountryFlagBadge countryCode={boundExit.countryCode} width={22} height={16} />
                <Box component="span" sx={{ ...oneLine, fontSize: 14, fontWeight: 600 }}>
                  {exitLocationLabel(boundExit, locale)}
                </Box>
                {(boundExit.connectionAddress ?? "") !== "" && (
                  <Box
                    component="span"
                    dir="ltr"
                    sx={{ ...oneLine, fontSize: 13, color: colors.muted }}
                  >
                    {boundExit.connectionAddress}
                  </Box>
                )}
              </ButtonBase>
            </>
          )}
        </OverviewSection>
      </Box>
    </SurfaceCard>
  );
}
