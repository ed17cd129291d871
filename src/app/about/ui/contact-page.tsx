/*
 * Maps officeEntries to one OfficeCard each inside the shared account page frame; the office name
 * serves as the React key, so the names in that list have to be unique among themselves.
 */
import Box from "@mui/material/Box";
import { useTranslations } from "../../../page-bridge/use-translations";
import { officeEntries } from "../../../app-kit/about-facts";
import { OfficeCard } from "./office-card";
import { AccountSubPageFrame } from "../../../widgets/account-sub-page-frame";

/** "Contact Us": one card per office, in list order. */
export function ContactPage() {
  const t = useTranslations();
  return (
    <AccountSubPageFrame title={t.account.contact_us}>
      {officeEntries.map((office) => (
        <Box key={office.name} sx={{ mb: "24px" }}>
          <OfficeCard office={office} />
        </Box>
      ))}
    </AccountSubPageFrame>
  );
}
