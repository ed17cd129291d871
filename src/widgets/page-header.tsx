import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppLocale } from "../page-bridge/use-translations";
import { useCall } from "../page-bridge/use-call";
import { PlatformBackButton } from "./platform-back-button";
import { usePageCanPop } from "./routed-page-scope";
import { openShellDrawer, useShellBody } from "./shell-scaffold";
import { toolkitLabelsOf } from "./toolkit-labels";

/**
 * - "drawer": the page is in the shell, whose narrow layout has a drawer;
 * - "back": the page lies over another one;
 * - "none": neither, or the page asked for no leading button.
 */
export type PageHeaderLeading = "drawer" | "back" | "none";

/**
 * The leading button of a page's header. Every page in the shell's body offers the drawer while the
 * shell has one, so the drawer's destinations can be reached on narrow windows of every platform.
 */
export function pageHeaderLeading(inputs: {
  readonly isInShellWithDrawer: boolean;
  readonly hideLeading: boolean;
  readonly canPop: boolean;
}): PageHeaderLeading {
  if (inputs.isInShellWithDrawer) return "drawer";
  if (inputs.hideLeading) return "none";
  return inputs.canPop ? "back" : "none";
}

/** The menu button that opens the shell's drawer, for a header of a page in the shell's body. */
export function ShellDrawerButton() {
  const labels = toolkitLabelsOf(useAppLocale());
  return (
    <Tooltip title={labels.openDrawerTooltip}>
      <IconButton edge="start" aria-label={labels.openDrawerTooltip} onClick={openShellDrawer}>
        <MenuIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The shared bar at the top of the app's pages: leading button, title and actions. */
export function PageHeader({
  title,
  actions = [],
  hideLeading = false,
  isTransparent = false,
}: {
  readonly title: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly hideLeading?: boolean;
  /** Passed on to the app bar: no fill or shadow of its own. */
  readonly isTransparent?: boolean;
}) {
  const shellBody = useShellBody();
  const call = useCall();
  const canPop = usePageCanPop();
  const leading = pageHeaderLeading({
    isInShellWithDrawer: shellBody?.hasDrawer === true,
    hideLeading,
    canPop,
  });
  return (
    <AppBar
      position="static"
      color={isTransparent ? "transparent" : "default"}
      elevation={0}
      sx={{ backgroundColor: isTransparent ? "transparent" : undefined }}
    >
      <Toolbar sx={{ gap: 1 }}>
        {leading === "drawer" && <ShellDrawerButton />}
        {leading === "back" && (
          <PlatformBackButton onPressed={() => void call("routerProvider", "pop", [])} />
        )}
        <Typography
          component="h1"
          variant="h6"
          sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}
          noWrap
        >
          {title}
        </Typography>
        {actions.length > 0 && <Box sx={{ display: "flex", gap: 0.5 }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
