import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useProvider } from "../../page-bridge/use-provider";

/** The start-up's loading view: the app's name and version, and a progress indicator. */
export function StartupLoadingView() {
  const appInfo = useProvider("appInfoProvider");
  const info = appInfo.hasValue ? appInfo.value : undefined;
  return (
    <Box
      component="main"
      data-testid="startup-loading-view"
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Typography variant="h4" component="h1" data-testid="app-name">
        {info?.name ?? "\u00a0"}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="app-version">
        {info?.version ?? "\u00a0"}
      </Typography>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
