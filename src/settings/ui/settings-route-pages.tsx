import type { ReactNode } from "react";
import type { RouteMatch } from "../../app-kit/router/route-table";
import { lazyPage } from "../../widgets/lazy-page";
import { configOptionSectionNamed } from "../config-option-section";

const DeviceSettingsPage = lazyPage(() => import("./device-settings-page"), "DeviceSettingsPage");
const ConfigOptionsPage = lazyPage(() => import("./config-options-page"), "ConfigOptionsPage");
const QuickSettingsSheet = lazyPage(() => import("./quick-settings-sheet"), "QuickSettingsSheet");

/** The settings pages the router shows: "/settings" and "/config-options" (query "section"). */
export function settingsRoutePage(match: RouteMatch, canPop: boolean): ReactNode | undefined {
  switch (match.route.path) {
    case "/settings":
      return <DeviceSettingsPage canPop={canPop} />;
    case "/config-options": {
      // A section name that names no section opens the page at its top.
      const section = configOptionSectionNamed(match.queryParameters["section"]);
      // A new section re-creates the page, so it scrolls there again.
      return <ConfigOptionsPage key={section ?? ""} initialSection={section} canPop={canPop} />;
    }
    default:
      return undefined;
  }
}

/** The body of the settings sheets: "/quick-settings". */
export function settingsRouteSheet(match: RouteMatch | undefined): ReactNode | undefined {
  return match?.route.path === "/quick-settings" ? <QuickSettingsSheet /> : undefined;
}
