/*
 * Lists relatedLinks as tappable rows in a section card. A tap passes just the link's key to
 * aboutActionsProvider, so this component never handles an address itself. Titles are looked up by
 * each link's textKey in the current translations.
 */
import ArticleOutlinedIcon from "@mui/icons-material/ArticleOutlined";
import GavelIcon from "@mui/icons-material/Gavel";
import HistoryIcon from "@mui/icons-material/History";
import LanguageIcon from "@mui/icons-material/Language";
import LinkIcon from "@mui/icons-material/Link";
import PrivacyTipOutlinedIcon from "@mui/icons-material/PrivacyTipOutlined";
import SupportAgentIcon from "@mui/icons-material/SupportAgent";
import type { SvgIconComponent } from "@mui/icons-material";
import { useTranslations } from "../../../page-bridge/use-translations";
import { useCall } from "../../../page-bridge/use-call";
import { NavigationRow } from "../../../widgets/navigation-row";
import { SectionCard } from "../../../widgets/section-card";
import { relatedLinks } from "../../../app-kit/about-facts";
import type { RelatedLinkKey } from "../../../app-kit/about-facts";

/**
 * The Record over RelatedLinkKey makes the compiler reject a new key that has no icon here. A key
 * that arrives at run time outside that type finds nothing, and the row then shows
 * ArticleOutlinedIcon.
 */
const rowIcons: Readonly<Record<RelatedLinkKey, SvgIconComponent>> = {
  website: LanguageIcon,
  changelog: HistoryIcon,
  support: SupportAgentIcon,
  terms: GavelIcon,
  privacy: PrivacyTipOutlinedIcon,
};

/** "Related links": the website's pages, each opened outside the app. */
export function RelatedLinksSection() {
  const t = useTranslations();
  const call = useCall();
  return (
    <SectionCard icon={LinkIcon} title={t.about.page.links}>
      {relatedLinks.map((link) => (
        <NavigationRow
          key={link.key}
          icon={rowIcons[link.key] ?? ArticleOutlinedIcon}
          title={String(t.lookUp(link.textKey))}
          onTap={() => void call("aboutActionsProvider", "openRelatedLink", [link.key])}
        />
      ))}
    </SectionCard>
  );
}
