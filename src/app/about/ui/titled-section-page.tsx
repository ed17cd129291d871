import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useCall } from "../../../page-bridge/use-call";
import { PlatformBackButton } from "../../../widgets/platform-back-button";
import { usePageCanPop } from "../../../widgets/routed-page-scope";

/**
 * A page of the account area: a title over a scrolling column of its children. Opened over another
 * page, it leads with the back button.
 */
export function TitledSectionPage({
  title,
  subtitle,
  children,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly children: ReactNode;
}) {
  const call = useCall();
  const canPop = usePageCanPop();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: canPop ? 0.5 : 2, py: 1.5 }}>
        {canPop && <PlatformBackButton onPressed={() => void call("routerProvider", "pop", [])} />}
        <Box sx={{ minWidth: 0 }}>
          {/* A title may hold a second line, as the Arabic About title's translator credit. */}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, whiteSpace: "pre-line" }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 3 }}>{children}</Box>
    </Box>
  );
}
