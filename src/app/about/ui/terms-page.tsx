import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { useTranslations } from "../../../page-bridge/use-translations";
import { accountCardDecoration } from "../../../widgets/account-card-decoration";
import { agreementText } from "../../../app-kit/about-facts";
import { AccountSubPageFrame } from "../../../widgets/account-sub-page-frame";

/** "Terms & Conditions": the agreement, in English whatever the app's language. */
export function TermsPage() {
  const t = useTranslations();
  const theme = useTheme();
  const isDark = theme.palette.mode === "dark";
  return (
    <AccountSubPageFrame title={t.account.terms}>
      <Box sx={{ ...accountCardDecoration(theme), p: "20px", width: "100%" }}>
        {/* English in every language, so it reads left to right under a right-to-left page too. */}
        <Typography
          data-testid="terms-text"
          lang="en"
          dir="ltr"
          sx={{
            fontSize: 14,
            lineHeight: 1.6,
            whiteSpace: "pre-wrap",
            color: isDark ? alpha("#FFFFFF", 0.7) : theme.palette.grey[600],
          }}
        >
          {agreementText}
        </Typography>
      </Box>
    </AccountSubPageFrame>
  );
}
