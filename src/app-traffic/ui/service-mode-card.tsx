/*
 * Shows the current service mode with its description, the local port when the mode is "proxy",
 * and one line about app routing. The card turns the mode's wire name into a translation key and
 * hands the unavailable reason down. A null reason mounts the rule count, which reads a second
 * provider; with a reason set, that provider is left unread.
 */
import AltRouteIcon from "@mui/icons-material/AltRoute";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { SurfaceCard } from "../../widgets/surface-card";
import { useElementColors } from "../../widgets/element-colors";
import { useTranslations } from "../../page-bridge/use-translations";
import type { TranslationTable } from "../../l10n/translation-table";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * These are the keys of the translation tables, not the wire names; "appTraffic" is the exception,
 * as its label comes from elsewhere.
 */
type ServiceModeName = "proxy" | "systemProxy" | "tun" | "tunService" | "appTraffic";

/**
 * Maps the wire names to the translation keys, for example "vpn-service" to "tunService". A name
 * missing here is shown as "tun".
 */
const modeNameByWire: Readonly<Record<string, ServiceModeName>> = {
  proxy: "proxy",
  "system-proxy": "systemProxy",
  vpn: "tun",
  "vpn-service": "tunService",
  "app-traffic": "appTraffic",
};

function modeLabel(t: TranslationTable, mode: ServiceModeName): string {
  // The routing mode shares its label with the app-routing section; the narrowing also leaves just
  // the keys that serviceModes is indexed with.
  return mode === "appTraffic" ? t.appTraffic.title : t.config.serviceModes[mode];
}

/**
 * The app-routing line: why it cannot be used here (this build has no routing component, or the
 * feature is off), or how many rules are saved.
 */
function AppRoutingLine({ unavailableReason }: { readonly unavailableReason: string | null }) {
  const t = useTranslations();
  const colors = useElementColors();
  // The count is a component of its own because a hook cannot be called conditionally: mounting it
  // is what starts the read of the rules.
  if (unavailableReason === null) return <RuleCount />;
  // Any reason other than the missing component is treated as the feature being switched off.
  const texts =
    unavailableReason === "app_traffic_unavailable"
      ? [t.appTraffic.componentUnavailable, t.appTraffic.componentHelp]
      : [t.appTraffic.featureEnableRequired];
  return (
    <Box data-testid="app-routing-unavailable">
      {texts.map((text) => (
        <Typography key={text} sx={{ fontSize: 12, color: colors.muted }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

function RuleCount() {
  const t = useTranslations();
  const colors = useElementColors();
  const document = useProvider("appTrafficRuleDocumentProvider");
  // The error comes first so that a value left from an earlier load cannot hide a failed one. With
  // neither error nor value the text stays undefined and nothing is drawn.
  const text =
    document.state === "error"
      ? t.appTraffic.loadFailed
      : document.value !== undefined
        ? t.appTraffic.draftCount({ count: document.value.rules.length })
        : undefined;
  if (text === undefined) return null;
  return <Typography sx={{ fontSize: 12, color: colors.muted }}>{text}</Typography>;
}

/** The home page's card of the service mode and the app routing rules. */
export function ServiceModeCard() {
  const t = useTranslations();
  const colors = useElementColors();
  const card = useProvider("serviceModeCardProvider");
  // Draws nothing until the first value arrives, so no mode is claimed before it is known.
  if (card.value === undefined) return null;
  const mode = modeNameByWire[card.value.serviceMode] ?? "tun";
  return (
    <SurfaceCard>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <AltRouteIcon sx={{ color: colors.brandAccent, mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 600, fontSize: 15 }}>
            {modeLabel(t, mode)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: colors.muted }}>
            {t.config.serviceModeDescriptions[mode]}
          </Typography>
          {mode === "proxy" && (
            <Typography data-testid="home-mixed-port" sx={{ fontSize: 13 }}>
              {`${t.config.mixedPort} · `}
              <bdi>{`127.0.0.1:${card.value.mixedPort}`}</bdi>
            </Typography>
          )}
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 13 }}>{t.appTraffic.title}</Typography>
            <AppRoutingLine unavailableReason={card.value.appTrafficUnavailableReason} />
          </Box>
        </Box>
      </Box>
    </SurfaceCard>
  );
}
