import DnsOutlinedIcon from "@mui/icons-material/DnsOutlined";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import PublicIcon from "@mui/icons-material/Public";
import PublicOffIcon from "@mui/icons-material/PublicOff";
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useTranslations } from "../../page-bridge/use-translations";
import type { PageValue } from "../../page-bridge/bridge-client";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import type { DeviceBlocking } from "../../connection/device-blocking";
import type { SidebarActiveNode, SidebarExitIp } from "../shell/sidebar-status";
import type { TranslationTable } from "../../l10n/translation-table";
import { connectionCardColors } from "../../widgets/theme/app-theme";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import { useElementColors } from "../../widgets/element-colors";
import { SkeletonLine } from "../../widgets/skeleton";
import { ownDirectionNameSx } from "../../widgets/own-direction-text";

/** The connection state as the side panel tells it; "unknown" is unconfirmed, loading or failed. */
export type SidebarConnectionState =
  "connected" | "connecting" | "disconnecting" | "disconnected" | "unknown";

export interface SidebarStatusInputs {
  readonly connection: SidebarConnectionState;
  /** The active node while it is known and the core's active-groups channel is ready. */
  readonly activeNode: SidebarActiveNode | null;
  readonly exitIp: SidebarExitIp;
  readonly refreshExitIp: () => void;
  /** Global mode still refuses the device's connections: told under the status, as the home card tells it. */
  readonly blocking?: DeviceBlocking | null;
  /** Why the connection carries nothing while its engine is down, restarted or silent, as Home tells it. */
  readonly engineNotice?: string | null;
}

function blockingText(blocking: DeviceBlocking, t: TranslationTable): string {
  const startup = t.failure.connectivity.startup;
  switch (blocking) {
    case "reconnectFailed":
      return startup.reconnectTrafficBlockedDetail;
    case "serviceEnded":
      return startup.tunRouteHeld;
    case "cleanupPending":
      return startup.cleanupTrafficHeldDetail;
  }
}

type StatusColorRole = "connected" | "busy" | "muted" | "failed";

/** The status line's text and colour role for a connection state. */
export function sidebarStatusLine(
  state: SidebarConnectionState,
  t: TranslationTable,
): { readonly text: string; readonly color: StatusColorRole } {
  switch (state) {
    case "connected":
      return { text: t.connection.connected, color: "connected" };
    case "connecting":
      return { text: t.connection.connecting, color: "busy" };
    case "disconnecting":
      return { text: t.connection.disconnecting, color: "busy" };
    case "disconnected":
      return { text: t.stats.disconnected, color: "muted" };
    case "unknown":
      return { text: t.stats.uncertain, color: "failed" };
  }
}

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** An icon, 8 of space and the label taking the remaining width, centred. */
export function IconLabelRow({
  icon,
  label,
}: {
  readonly icon: ReactNode;
  readonly label: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ display: "flex", flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{label}</Box>
    </Box>
  );
}

/** The three lines at the top of the side panel's footer: connection, active node and exit IP. */
export function SidebarConnectionStatusView({
  connection,
  activeNode,
  exitIp,
  refreshExitIp,
  blocking = null,
  engineNotice = null,
}: SidebarStatusInputs) {
  const t = useTranslations();
  const theme = useTheme();
  const colors = useElementColors();
  const cardColors = connectionCardColors(theme).slots;
  const line = sidebarStatusLine(connection, t);
  const statusColor = line.color === "muted" ? colors.muted : cardColors[line.color];
  // The dot keeps the card's colour; the words take the shade that reads on the light panel.
  const wordsColor =
    line.color === "connected"
      ? colors.successText
      : line.color === "busy"
        ? colors.warningText
        : statusColor;
  const iconSx = { fontSize: 16, color: colors.muted };
  const textSx = { fontSize: 12, color: colors.muted, ...twoLines };
  const noticeSx = { mt: "4px", fontSize: 12, color: cardColors.failed, overflowWrap: "anywhere" };
  const refreshLink = (text: ReactNode) => (
    <Link component="button" onClick={refreshExitIp} sx={{ ...textSx, textAlign: "start" }}>
      {text}
    </Link>
  );
  // An address reads left to right in every language, and a long IPv6 one wraps inside the panel.
  const address = (text: string) => (
    <Box component="span" dir="ltr" sx={{ overflowWrap: "anywhere" }}>
      {text}
    </Box>
  );
  let exitLine: ReactNode;
  switch (exitIp.state) {
    case "data":
      exitLine = (
        <IconLabelRow
          icon={<CountryFlagBadge countryCode={exitIp.countryCode} width={16} height={12} />}
          label={
            <Tooltip title={address(exitIp.address)}>
              {refreshLink(address(exitIp.address))}
            </Tooltip>
          }
        />
      );
      break;
    case "loading":
      exitLine = (
        <IconLabelRow
          icon={<PublicIcon sx={iconSx} />}
          label={<SkeletonLine height={10} widthFraction={0.7} />}
        />
      );
      break;
    case "idle":
      exitLine = (
        <IconLabelRow icon={<PublicOffIcon sx={iconSx} />} label={refreshLink(t.proxies.checkIp)} />
      );
      break;
    case "failed":
      exitLine = (
        <IconLabelRow
          icon={<HelpOutlineIcon sx={iconSx} />}
          label={refreshLink(t.proxies.unknownIp)}
        />
      );
      break;
  }
  return (
    <Box data-testid="sidebar-connection-status">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          data-testid="sidebar-connection-indicator"
          sx={{
            width: 7,
            height: 7,
            borderRadius: "50%",
            backgroundColor: statusColor,
            flexShrink: 0,
          }}
        />
        <Typography sx={{ fontWeight: 600, fontSize: 13, color: wordsColor }}>
          {line.text}
        </Typography>
      </Box>
      {engineNotice !== null && (
        <Typography data-testid="sidebar-engine-notice" sx={noticeSx}>
          {engineNotice}
        </Typography>
      )}
      {blocking !== null && (
        <Typography data-testid="sidebar-blocking-notice" sx={noticeSx}>
          {blockingText(blocking, t)}
        </Typography>
      )}
      <Box sx={{ mt: 1 }}>
        <IconLabelRow
          icon={<DnsOutlinedIcon sx={iconSx} />}
          label={
            activeNode === null ? (
              <Typography sx={textSx}>...</Typography>
            ) : (
              <Tooltip
                title={activeNode.displayName}
                slotProps={{ tooltip: { sx: { whiteSpace: "pre-line" } } }}
              >
                <Typography
                  data-testid="sidebar-active-node"
                  // A name without a place to break wraps where it must, and a Latin one on a
                  // right-to-left page keeps its start: it ran past the panel's edge from its start.
                  dir="auto"
                  sx={{ ...textSx, overflowWrap: "anywhere", ...ownDirectionNameSx }}
                >
                  {activeNode.label}
                </Typography>
              </Tooltip>
            )
          }
        />
      </Box>
      <Box sx={{ mt: "4px" }}>{exitLine}</Box>
    </Box>
  );
}

/**
 * The connection state the side panel tells for the connection notifier's value as the page sees it.
 * A connection whose engine is down is not told as connected: it carries nothing. A failure after
 * which the service says it stopped is told as disconnected, as Home's button tells it; only a
 * failure that may have left the service running leaves the state unknown.
 */
export function sidebarConnectionStateOf(
  value: PageValue<{ readonly type?: unknown } | null | undefined>,
  isEngineDown = false,
  isStoppedAfterFailure = false,
): SidebarConnectionState {
  if (value.state === "error" && isStoppedAfterFailure) return "disconnected";
  if (value.state !== "data") return "unknown";
  const type = value.value?.type;
  if (type === "connected" && isEngineDown) return "unknown";
  return type === "connected" ||
    type === "connecting" ||
    type === "disconnecting" ||
    type === "disconnected"
    ? type
    : "unknown";
}

/** The side panel's connection status, from the connection, the active node and the exit IP. */
export function SidebarConnectionStatus() {
  const call = useCall();
  const connection = useProvider("connectionNotifierProvider");
  const status = useProvider("sidebarStatusProvider");
  const value = status.hasValue ? status.value : undefined;
  return (
    <SidebarConnectionStatusView
      connection={sidebarConnectionStateOf(
        connection,
        value?.isEngineDown ?? false,
        value?.isStoppedAfterFailure ?? false,
      )}
      activeNode={value?.activeNode ?? null}
      exitIp={value?.exitIp ?? { state: "loading" }}
      refreshExitIp={() => void call("sidebarStatusProvider", "refreshExitIp", [])}
      blocking={value?.blocking ?? null}
      engineNotice={value?.engineNotice ?? null}
    />
  );
}
