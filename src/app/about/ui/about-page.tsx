import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useTranslations } from "../../../l10n/ui/use-translations";
import { useProvider } from "../../../ui/use-provider";
import { CreditsBadge } from "./credits-badge";
import { RelatedLinksSection } from "./related-links-section";
import { TitledSectionPage } from "./titled-section-page";
import { VersionInfoSection } from "./version-info-section";

/** The page of "/about": the version information, the related links and the credits. */
// seam: subsystem 15 — the app updates' card with its update check goes above the version information.
export function AboutPage() {
  const t = useTranslations();
  const appInfo = useProvider("appInfoProvider");
  return (
    <TitledSectionPage title={t.about.pageTitle}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {appInfo.hasValue && appInfo.value !== undefined ? (
          <VersionInfoSection appInfo={appInfo.value} />
        ) : (
          <CircularProgress aria-label={t.about.pageTitle} />
        )}
        <RelatedLinksSection />
        <CreditsBadge />
      </Box>
    </TitledSectionPage>
  );
}
