import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useCall } from "../page-bridge/use-call";
import { PlatformBackButton } from "./platform-back-button";
import { useIsNarrowWidth } from "./use-window-width";

/**
 * A page the account page opens: a bar with the back button and the title (centred on narrow windows),
 * over a scrolling column of the children, at most 640 wide except on narrow windows.
 */
export function AccountSubPageFrame({
  title,
  testId,
  children,
}: {
  readonly title: string;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  const call = useCall();
  const isCompact = useIsNarrowWidth();
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <PlatformBackButton onPressed={() => void call("routerProvider", "pop", [])} />
          <Typography
            component="h1"
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 20,
              fontWeight: 600,
              textAlign: isCompact ? "center" : "start",
            }}
          >
            {title}
          </Typography>
          {/* Keeps a centred title in the middle of the bar, across from the back button. */}
          {isCompact && <Box sx={{ width: 40, flexShrink: 0 }} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 2,
            mx: "auto",
            maxWidth: isCompact ? "none" : 640,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
