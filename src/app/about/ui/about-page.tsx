/*
 * Lays out the about page from two provided values, the app information and the update state.
 * Until the app information arrives a progress ring stands in for the whole content, whereas a
 * missing update state merely falls back to "initial". The layout tier sets the subtitle, the
 * width and the number of columns. Taps on the version card change nothing here: they go as calls
 * to the actions provider.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { AboutVersionCard } from "../../../app-update/ui/about-version-card";
import type { ShownUpdateState } from "../../../app-update/ui/about-version-card";
import { SoftwareUpdateSection } from "../../../app-update/ui/software-update-section";
import { useTranslations } from "../../../page-bridge/use-translations";
import { useLayoutTier } from "../../../settings/ui/use-layout-tier";
import { useCall } from "../../../page-bridge/use-call";
import { useProvider } from "../../../page-bridge/use-provider";
import { RelatedLinksSection } from "./related-links-section";
import { TitledSectionPage } from "./titled-section-page";
import { VersionInfoSection } from "./version-info-section";

/**
 * The page of "/about": the version card with its update action, the software updates (in general
 * builds) and the version information, and the related links. While it shows, check results show
 * here too.
 */
export function AboutPage() {
  const t = useTranslations();
  const call = useCall();
  const tier = useLayoutTier();
  // The value is dropped on purpose: the hook is called to keep this provider watched while the
  // page is mounted. The version card's two handlers call the same provider.
  useProvider("aboutPageActionsProvider");
  const appInfo = useProvider("appInfoProvider");
  const updateState = useProvider("aboutUpdateStateProvider");
  const info = appInfo.hasValue ? appInfo.value : undefined;
  // The cast checks nothing at run time, so the provider has to send objects of the
  // `ShownUpdateState` shape.
  const state: ShownUpdateState = updateState.hasValue
    ? (updateState.value as ShownUpdateState)
    : { type: "initial" };
  // "wide" puts the links beside the version information. "medium" stacks them in a centred column
  // of at most 720 pixels, and "compact" stacks them at full width and drops the subtitle.
  const isWide = tier === "wide";
  return (
    <TitledSectionPage
      title={t.about.pageTitle}
      subtitle={tier === "compact" ? undefined : t.about.page.subtitle}
    >
      {info === undefined ? (
        <CircularProgress aria-label={t.about.pageTitle} />
      ) : (
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 2,
            maxWidth: tier === "medium" ? 720 : "none",
            mx: tier === "medium" ? "auto" : 0,
          }}
        >
          <AboutVersionCard
            appInfo={info}
            updateState={state}
            tier={tier}
            onUpdate={() => void call("aboutPageActionsProvider", "onVersionCardTap", [])}
            onChangelog={() => void call("aboutPageActionsProvider", "openChangelog", [])}
          />
          <Box
            sx={{
              display: "flex",
              flexDirection: isWide ? "row" : "column",
              alignItems: "flex-start",
              gap: 2,
            }}
          >
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                width: "100%",
                display: "flex",
                flexDirection: "column",
                gap: 2,
              }}
            >
              {info.release === "general" && <SoftwareUpdateSection />}
              <VersionInfoSection appInfo={info} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, width: "100%" }}>
              <RelatedLinksSection />
            </Box>
          </Box>
        </Box>
      )}
    </TitledSectionPage>
  );
}
