/*
 * Draws a row of labelled icons whose colour and entrance follow the phase of the connection
 * panel. Each render compares the phase with a remembered connected flag; a change from false to
 * true raises a counter, and the counter becomes the key of the row, so React builds the row anew
 * and its CSS animation starts over. With animations disabled the icons change at once.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CurrencyBitcoin from "@mui/icons-material/CurrencyBitcoin";
import Facebook from "@mui/icons-material/Facebook";
import Google from "@mui/icons-material/Google";
import Instagram from "@mui/icons-material/Instagram";
import MusicNote from "@mui/icons-material/MusicNote";
import ShoppingCart from "@mui/icons-material/ShoppingCart";
import WhatsApp from "@mui/icons-material/WhatsApp";
import X from "@mui/icons-material/X";
import YouTube from "@mui/icons-material/YouTube";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, keyframes, useTheme } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useState } from "react";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";

const accent = "#4961E8";
const entrance = keyframes`
  from { opacity: 0; transform: scale(0.8); }
  to { opacity: 1; transform: scale(1); }
`;

/**
 * The services the connection serves, as a row of icons: in the accent colour while connected, muted
 * otherwise. Becoming connected (not a first build that is already connected) lets them enter one by one.
 */
export function ConnectedServicesStrip() {
  const t = useTranslations();
  const theme = useTheme();
  const isAnimationDisabled = useAnimationsDisabled();
  const panel = useProvider("homeConnectionPanelProvider");
  // Undefined both before the first value and for a null one, so neither touches the remembered
  // flag.
  const phase = panel.hasValue ? panel.value?.phase : undefined;
  // A move between connected and reconnect keeps this true, so it replays nothing.
  const isConnected = phase === "connected" || phase === "reconnect";
  // The previous build's connected flag; a change from false to true plays the entrance again.
  const [wasConnected, setWasConnected] = useState<boolean | undefined>(undefined);
  const [entranceCount, setEntranceCount] = useState(0);
  // Before the app's first value there is no state yet: a first value of connected enters quietly.
  if (phase !== undefined && wasConnected !== isConnected) {
    // Setting state while rendering makes React render again at once; storing the flag below ends
    // that, as the comparison then finds both equal. Undefined to true adds nothing, while true,
    // false, true adds one.
    if (wasConnected === false && isConnected) setEntranceCount((count) => count + 1);
    setWasConnected(isConnected);
  }
  // The count keeps its value after a disconnect, so the connected check is what brings the row's
  // key back to 0 then.
  const shouldEnter = entranceCount > 0 && isConnected && !isAnimationDisabled;
  // The labels are also the React keys, so no two may be equal. Position sets the delay: the first
  // icon starts at 0 ms, the tenth at 9 × 40 = 360 ms, and it ends at 660 ms.
  const items: ReadonlyArray<readonly [string, SvgIconComponent]> = [
    [t.home.aiTools, AutoAwesome],
    ["WhatsApp", WhatsApp],
    ["TikTok", MusicNote],
    ["Facebook", Facebook],
    ["Instagram", Instagram],
    ["Google", Google],
    ["Amazon", ShoppingCart],
    ["YouTube", YouTube],
    ["X", X],
    [t.home.crypto, CurrencyBitcoin],
  ];
  const color = isConnected ? accent : alpha(theme.palette.text.secondary, 0.45);
  return (
    <Box
      data-testid="connected-services-strip"
      data-connected={isConnected}
      sx={{ textAlign: "center" }}
    >
      <Typography sx={{ fontSize: 13, color: "text.secondary", mb: 1 }}>
        {t.home.supportedPlatforms}
      </Typography>
      <Box
        data-entrance={shouldEnter ? entranceCount : 0}
        key={shouldEnter ? entranceCount : 0}
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          columnGap: "20px",
          rowGap: "12px",
        }}
      >
        {items.map(([label, Icon], index) => (
          <Icon
            key={label}
            titleAccess={label}
            sx={{
              fontSize: 18,
              color,
              transition: isAnimationDisabled ? "none" : "color 400ms ease-out",
              animation: shouldEnter
                ? `${entrance} 300ms cubic-bezier(0.175, 0.885, 0.32, 1.275) ${index * 40}ms both`
                : "none",
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
