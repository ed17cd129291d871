/*
 * Draws one office as a card with a heading and four icon rows. The address and the accent colours
 * come from the office passed in, while the email, website and support hours come from the shared
 * contactFacts, so those three read the same on every card. The theme decides the text colours,
 * and the row tuples decide the icon colours.
 */
import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { accountCardDecoration } from "../../../widgets/account-card-decoration";
import { contactFacts } from "../../../app-kit/about-facts";
import type { OfficeEntry } from "../../../app-kit/about-facts";

const addressColor = "#4A536B";

/**
 * One office: its name, then its address and the support contacts, each on a row of its own. They
 * are English in every language and read left to right, the hours too, under a right-to-left page.
 */
export function OfficeCard({ office }: { readonly office: OfficeEntry }) {
  const theme = useTheme();
  const isDark = theme.palette.mode === "dark";
  // The colour in each tuple is used twice: at full strength for the icon and at 10% opacity,
  // through alpha, for the square behind it. MUI's alpha parses its input, so a named colour such
  // as "red" would throw where a hex value works. The text doubles as the React key, so no two
  // rows may carry the same text.
  const rows: readonly (readonly [SvgIconComponent, string, string])[] = [
    [LocationOnOutlinedIcon, office.address, addressColor],
    [EmailOutlinedIcon, contactFacts.supportEmail, office.accentColor],
    [LanguageIcon, contactFacts.websiteDomain, office.accentColor],
    [ScheduleIcon, contactFacts.supportHours, office.hoursColor],
  ];
  return (
    <Box component="section" sx={{ ...accountCardDecoration(theme), p: "20px" }}>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, color: isDark ? "#FFFFFF" : "#070706" }}
      >
        <span dir="ltr">{office.name}</span>
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "16px", mt: "20px" }}>
        {rows.map(([Icon, text, color]) => (
          <Box key={text} sx={{ display: "flex", alignItems: "center", gap: "16px" }}>
            <Box
              sx={{
                display: "flex",
                p: "8px",
                borderRadius: "8px",
                backgroundColor: alpha(color, 0.1),
              }}
            >
              <Icon aria-hidden sx={{ fontSize: 16, color }} />
            </Box>
            <Typography
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                color: isDark ? alpha("#FFFFFF", 0.7) : theme.palette.grey[600],
              }}
            >
              <span dir="ltr">{text}</span>
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
