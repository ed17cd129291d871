import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import type { ReactNode } from "react";
import { PlatformBackButton } from "../../widgets/platform-back-button";
import {
  ChecksSettingsCard,
  ConnectionSettingsCard,
  DnsSettingsCard,
} from "../../core-options/ui/core-settings-cards";
import {
  ConfigOverviewCard,
  RoutingPolicyCard,
  TlsProtectionCard,
} from "../../core-options/ui/routing-settings-cards";
import { useCoreSettings } from "../../core-options/ui/core-settings-tiles";
import { WarpSettingsCard } from "../../core-options/ui/warp-settings-card";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { configSectionKeyLabel, visibleConfigSections } from "../config-option-section";
import type { ConfigOptionSection } from "../config-option-section";
import { ConfigSectionNavigation } from "./config-section-navigation";
import { FittedLabel } from "../../widgets/fitted-label";
import { useConfigOptionsScrollState } from "./use-config-options-scroll-state";
import { useLayoutTier } from "./use-layout-tier";

const sectionGapPx = 16;

/**
 * The section body of the core settings screens, keyed by its section. connection, dns and misc learn
 * whether the page was opened at them (their advanced blocks then start expanded).
 */
export function sectionBodyFor(
  section: ConfigOptionSection,
  initialSection: ConfigOptionSection | undefined,
): ReactNode {
  const requested = section === initialSection;
  switch (section) {
    case "route":
      return <RoutingPolicyCard />;
    case "connection":
      return <ConnectionSettingsCard requested={requested} />;
    case "dns":
      return <DnsSettingsCard requested={requested} />;
    case "fragment":
      return <TlsProtectionCard />;
    case "misc":
      return <ChecksSettingsCard requested={requested} />;
    case "warp":
      return <WarpSettingsCard />;
  }
}

/**
 * The page of the proxy core's options: a header, the section navigation and one scrolling column of the
 * configuration overview and the sections. Opened at `initialSection` it scrolls there once the cards
 * have their settings; warp or none stays at the top with routing policy current.
 */
export function ConfigOptionsPage({
  initialSection,
  canPop = false,
}: {
  readonly initialSection?: ConfigOptionSection;
  readonly canPop?: boolean;
}) {
  const t = useTranslations();
  const call = useCall();
  const tier = useLayoutTier();
  const isWide = tier === "wide";
  const { viewportRef, sectionRef, currentSection, selectConfigSection, trackVisibleSection } =
    useConfigOptionsScrollState();

  // The cards above a section grow once their settings arrive, so the scroll waits for them: scrolled
  // earlier, the section would be pushed down out of view.
  const hasSettings = useCoreSettings() !== undefined;
  useEffect(() => {
    if (!hasSettings) return;
    if (initialSection === undefined || !visibleConfigSections.includes(initialSection)) return;
    const frame = requestAnimationFrame(() => void selectConfigSection(initialSection));
    return () => cancelAnimationFrame(frame);
  }, [hasSettings, initialSection, selectConfigSection]);

  const select = (section: ConfigOptionSection): void => void selectConfigSection(section);

  const content = (
    <Box
      ref={viewportRef}
      data-testid="config-options-content"
      onScroll={trackVisibleSection}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        overflowY: "auto",
        px: isWide ? 0 : tier === "compact" ? 1.5 : 3,
        py: 2,
        boxSizing: "border-box",
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: `${sectionGapPx}px`,
          maxWidth: isWide ? 760 : 720,
          mx: isWide ? undefined : "auto",
        }}
      >
        <ConfigOverviewCard wide={isWide} onSelectSection={select} />
        {visibleConfigSections.map((section) => (
          <Box key={section} ref={sectionRef(section)} data-testid={configSectionKeyLabel(section)}>
            {sectionBodyFor(section, initialSection)}
          </Box>
        ))}
      </Box>
    </Box>
  );

  const navigation = (
    <ConfigSectionNavigation
      t={t}
      sections={visibleConfigSections}
      currentSection={currentSection}
      onSelect={select}
      isWide={isWide}
    />
  );

  return (
    <Box
      component="main"
      data-testid="config-options-page"
      data-layout-tier={tier}
      data-current-section={currentSection}
      sx={{ height: "100vh", display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <Box
        component="header"
        sx={{ display: "flex", alignItems: "center", gap: 1, px: canPop ? 0.5 : 2, minHeight: 56 }}
      >
        {canPop && <PlatformBackButton onPressed={() => void call("routerProvider", "pop", [])} />}
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "baseline", gap: 1.5 }}>
          <Box component="h1" sx={{ m: 0, minWidth: 0, flexShrink: 1 }}>
            <FittedLabel text={t.config.pageTitle} style={{ fontSize: 20, fontWeight: 700 }} />
          </Box>
          {tier !== "compact" && (
            <Typography
              data-testid="config-options-subtitle"
              variant="body2"
              color="text.secondary"
              noWrap
              sx={{ minWidth: 0, flexShrink: 100 }}
            >
              {t.config.page.subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      {/* One box for every tier: content moved to another parent would be mounted anew, at the top of
          its scroll and with its fields' drafts gone, whenever the window crosses the wide width. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: isWide ? "row" : "column",
          gap: isWide ? 3 : 0,
          px: isWide ? 3 : 0,
        }}
      >
        {navigation}
        {content}
      </Box>
    </Box>
  );
}
