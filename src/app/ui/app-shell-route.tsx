import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import Hub from "@mui/icons-material/Hub";
import HubOutlined from "@mui/icons-material/HubOutlined";
import Info from "@mui/icons-material/Info";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Route from "@mui/icons-material/Route";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import Settings from "@mui/icons-material/Settings";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import Tune from "@mui/icons-material/Tune";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import WorkspacePremiumOutlined from "@mui/icons-material/WorkspacePremiumOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import { useEffect, useMemo } from "react";
import type { ReactNode } from "react";
import { distributionChannelFromSetting } from "../../app-kit/distribution-channel";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { useBridgeClient } from "../../page-bridge/bridge-context";
import { reportShellMounted } from "../../page-bridge/page-fact-reporter";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { currentShellIndex } from "../shell/ui/current-shell-index";
import { bottomRange, drawerRange, shellDestinationEntries } from "../shell/ui/shell-destinations";
import type { ShellDestinationId } from "../shell/ui/shell-destinations";
import { AdaptiveAppShell } from "./adaptive-app-shell";
import type { ShellDestination } from "./adaptive-app-shell";
import { closeShellDrawer } from "../../widgets/shell-scaffold";
import { SidebarStatusFooter } from "./sidebar-status-footer";
import { ApiConnectivityNoticeHost } from "../../net/ui/api-connectivity-notice";

const iconsOf: Readonly<Record<ShellDestinationId, readonly [SvgIconComponent, SvgIconComponent]>> =
  {
    home: [HomeOutlined, Home],
    proxies: [HubOutlined, Hub],
    outbounds: [RouteOutlined, Route],
    plan: [WorkspacePremiumOutlined, WorkspacePremium],
    account: [PersonOutlined, Person],
    config: [TuneOutlined, Tune],
    settings: [SettingsOutlined, Settings],
    about: [InfoOutlined, Info],
  };

/** The destination's name in the current language, as the shell lists it. */
export function labelOf(id: ShellDestinationId, t: TranslationTable): string {
  switch (id) {
    case "home":
      return t.home.pageTitle;
    case "proxies":
      return t.proxies.pageTitle;
    case "outbounds":
      return t.outbounds.pageTitle;
    case "plan":
      return t.plan.pageTitle;
    case "account":
      return t.account.pageTitle;
    case "config":
      return t.config.pageTitle;
    case "settings":
      return t.settings.pageTitle;
    case "about":
      return t.about.pageTitle;
  }
}

/**
 * The shell route's frame around the current main page: the destinations of this build's channel in
 * the current language, the one the router's location belongs to highlighted, and every choice sent
 * to the router, which then moves the highlight.
 */
export function AppShellRoute({ children }: { readonly children: ReactNode }) {
  const t = useTranslations();
  const call = useCall();
  const appInfo = useProvider("appInfoProvider");
  const router = useProvider("routerProvider");
  const location = router.hasValue ? (router.value?.location ?? "/") : "/";
  // Until the app tells its channel the shell lists nothing, so a store build never flashes the plan.
  const release = appInfo.hasValue ? appInfo.value?.release : undefined;

  const entries = useMemo(
    () =>
      release === undefined ? [] : shellDestinationEntries(distributionChannelFromSetting(release)),
    [release],
  );
  const destinations = useMemo<ShellDestination[]>(
    () =>
      entries.map((entry) => ({
        icon: iconsOf[entry.id][0],
        selectedIcon: iconsOf[entry.id][1],
        label: labelOf(entry.id, t),
        group: entry.group,
      })),
    [entries, t],
  );
  const locations = entries.map((entry) => entry.location);

  useShellMountedReport();

  const selectShellDestination = (index: number): void => {
    closeShellDrawer();
    const target = locations[index];
    if (target !== undefined) void call("routerProvider", "go", [target]);
  };

  return (
    <AdaptiveAppShell
      currentIndex={currentShellIndex(location, locations)}
      onDestinationSelected={selectShellDestination}
      destinations={destinations}
      // Every destination stays reachable at every width: the rail and the panel list them all.
      railDestinations={destinations}
      drawerRange={drawerRange}
      bottomRange={bottomRange}
      sidePanelFooter={<SidebarStatusFooter />}
    >
      <ApiConnectivityNoticeHost>{children}</ApiConnectivityNoticeHost>
    </AdaptiveAppShell>
  );
}

/** Tells the app that the shell is in the page's tree, for as long as the caller is mounted. */
function useShellMountedReport(): void {
  const client = useBridgeClient();
  useEffect(() => {
    reportShellMounted(client, true);
    return () => reportShellMounted(client, false);
  }, [client]);
}

/**
 * A page opened above the shell (settings, logs, about...): the shell still lies beneath it, so
 * toasts and message dialogs of the app keep appearing while it is shown.
 */
export function ShellBeneath({ children }: { readonly children: ReactNode }) {
  useShellMountedReport();
  return children;
}
