/*
 * Draws one profile as a tile with a menu, an accent bar and a body that activates it when
 * pressed, or passes the same data to the plan card in compact form. No profile state is kept
 * here: actions go to a provider with the profile's id, and flags such as isUpdating, isActivating
 * and isDeleting come in with the tile value. The menu is a component of its own, and its delete
 * action runs only after a confirmation.
 */
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { keyframes, useTheme } from "@mui/material/styles";
import { useId } from "react";
import type { ExposedValue } from "../../bridge/exposed-types";
import { brandColor } from "../../widgets/theme/theme-colors";
import { ActionMenuSheet } from "../../widgets/dialogs/action-menu-sheet";
import type { ActionMenuItem } from "../../widgets/dialogs/action-menu-sheet";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { confirmProfileDeletion } from "./delete-profile-card";
import { PlanStatusCard, PlanUsageBar, ProfileUsageRow } from "./plan-status-card";
import { twoLineNameSx } from "../../widgets/own-direction-text";

/**
 * Taken from the provider's exposed type, so a change to the tile's shape there is caught here
 * when types are checked.
 */
export type ProfileTileValue = ExposedValue<"profilesPageProvider">["tiles"][number];

/**
 * Plays when a tile is mounted, and is left out when animations are disabled.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The tile's menu: "Update" (remote only), "Edit", and "Delete" after a confirmation. */
export function ProfileActionsMenu({
  tile,
  color,
}: {
  readonly tile: ProfileTileValue;
  /**
   * Passed in because the button sits on the tile's background: white on the active gradient, the
   * theme's text color otherwise.
   */
  readonly color: string;
}) {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  const isStill = useAnimationsDisabled();
  const tooltip = toolkitLabelsOf(useAppLocale()).showMenuTooltip;
  // The empty array spreads to nothing, so a profile that is not remote gets just Edit and Delete,
  // in the same order.
  const items: ActionMenuItem[] = [
    ...(tile.type === "remote"
      ? [
          {
            label: t.profile.update.buttonTxt,
            icon: <Sync />,
            action: () => void call("profilesPageProvider", "update", [tile.id]),
          },
        ]
      : []),
    {
      label: t.profile.edit.buttonTxt,
      icon: <EditOutlined />,
      action: () => void call("profilesPageProvider", "edit", [tile.id]),
    },
    {
      label: t.profile.delete.buttonTxt,
      icon: <DeleteOutline />,
      action: async () => {
        // While a deletion is running, a second press ends here, before another confirmation or
        // another call.
        if (tile.isDeleting) return;
        // The question names the profile by its name, while the sheet's label uses displayName.
        if (await confirmProfileDeletion(modals, t, tile.name, isStill)) {
          await call("profilesPageProvider", "deleteProfile", [tile.id]);
        }
      },
    },
  ];
  return (
    <ActionMenuSheet items={items} label={tile.displayName}>
      {({ openActionMenuSheet }) => (
        <Tooltip title={tooltip}>
          <IconButton
            aria-label={tooltip}
            data-testid="profile-menu-button"
            onClick={openActionMenuSheet}
            sx={{ color }}
          >
            <MoreVert />
          </IconButton>
        </Tooltip>
      )}
    </ActionMenuSheet>
  );
}

/**
 * A profile on the profiles page: the menu, the active bar, and the body that makes the profile active.
 * Compact, on the home screen, it is the plan card of the active profile.
 */
export function ProfileTile({
  tile,
  isCompact = false,
  email,
  isCompactLayout = false,
}: {
  readonly tile: ProfileTileValue;
  readonly isCompact?: boolean;
  /**
   * Used by the compact card alone, as the title for a profile the user did not add. Null or
   * undefined falls back to the plan status text.
   */
  readonly email?: string | null;
  /**
   * Passed on to the plan card; the full tile ignores it. It does not choose between the two
   * forms, which isCompact does.
   */
  readonly isCompactLayout?: boolean;
}) {
  const t = useTranslations();
  const call = useCall();
  const theme = useTheme();
  const isStill = useAnimationsDisabled();
  // A prefix shared by two places: ProfileUsageRow receives it as idPrefix, and the button refers
  // to the same prefix with "-amount" and "-status". Changing a suffix on one side alone would
  // break the description.
  const usageId = useId();
  // Comes after the hooks, so that a tile switching between the two forms still calls them in the
  // same order.
  if (isCompact) {
    const title = tile.isUserAdded ? tile.name : (email ?? t.plan.planStatus);
    return (
      <PlanStatusCard
        title={title}
        titleLabel={t.profile.activeProfileNameSemanticLabel({ name: tile.displayName })}
        usage={tile.usage}
        isRemote={tile.type === "remote"}
        isUpdating={tile.isUpdating}
        isCompactLayout={isCompactLayout}
        onOpen={() => void call("routerProvider", "push", ["/profiles"])}
        onUpdate={() => void call("profilesPageProvider", "updateFromCard", [tile.id])}
      />
    );
  }
  const isActive = tile.isActive;
  const foreground = isActive ? "#FFFFFF" : theme.palette.text.primary;
  // Feeds all the shadow's lengths: 12 gives a 3px offset, 12px blur and 3px spread, and 4 gives
  // 1px, 4px and 1px.
  const elevation = isActive ? 12 : 4;
  // Must stay the same condition as the one that draws the usage row below, or the button would
  // refer to ids that are not on the page.
  const hasUsage = tile.type === "remote" && tile.usage !== null;
  const nameLabel = isActive
    ? t.profile.activeProfileNameSemanticLabel({ name: tile.displayName })
    : t.profile.nonActiveProfileBtnSemanticLabel({ name: tile.displayName });
  // The activating button fills the body, and the content lies above it with pointer events off. A
  // press on the name or the usage bar therefore falls through to that button, while buttons
  // inside the content turn pointer events back on for themselves.
  return (
    <Box
      data-testid="profile-tile"
      data-profile-id={tile.id}
      data-active={isActive}
      sx={{
        display: "flex",
        alignItems: "stretch",
        borderRadius: "14px",
        overflow: "hidden",
        color: foreground,
        background: isActive
          ? `linear-gradient(135deg, ${brandColor}, #3447C9)`
          : theme.palette.background.paper,
        border: isActive ? "none" : `1px solid ${theme.palette.divider}`,
        boxShadow: `0 ${elevation / 4}px ${elevation}px ${elevation / 4}px rgba(0,0,0,${isActive ? 0.22 : 0.08})`,
        transition: isStill ? "none" : "box-shadow 300ms ease-in-out",
        animation: isStill ? "none" : `${fadeIn} 500ms ease-out`,
      }}
    >
      <Box sx={{ width: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ProfileActionsMenu tile={tile} color={foreground} />
      </Box>
      <Box
        aria-hidden
        sx={{
          width: 3,
          my: 1.5,
          borderRadius: 2,
          backgroundColor: isActive ? "#FFFFFF" : "transparent",
        }}
      />
      {/* The press that makes the profile active lies under the body, whose plan traffic button
          sits over it: a button may hold no other. */}
      <Box sx={{ position: "relative", flex: 1, minWidth: 0, display: "flex" }}>
        <ButtonBase
          aria-label={nameLabel}
          // The name is the profile's alone; the usage figures in the body are told after it.
          aria-describedby={hasUsage ? `${usageId}-amount ${usageId}-status` : undefined}
          aria-busy={tile.isUpdating}
          disabled={tile.isActivating}
          onClick={() => {
            // The active profile's button stays enabled, so it can still be focused and read out,
            // but pressing it sends nothing. It is disabled only while the profile is being
            // activated, which prevents a second call in that time.
            if (!isActive) void call("profilesPageProvider", "activate", [tile.id]);
          }}
          sx={{ position: "absolute", inset: 0 }}
        />
        <Box
          sx={{
            position: "relative",
            pointerEvents: "none",
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            textAlign: "start",
            gap: 0.5,
            px: 1.5,
            py: 1.5,
            "& button": { pointerEvents: "auto" },
          }}
        >
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
            <Typography
              data-testid="profile-tile-name"
              // Read as the button's name already.
              aria-hidden
              // A Latin name on a right-to-left page keeps its order ("[VIP]TOKYO", not "TOKYO[VIP]").
              dir="auto"
              sx={{ ...twoLineNameSx, minWidth: 0 }}
            >
              {tile.displayName}
            </Typography>
            {/* An update runs for up to 30 s and tells only how it ended: meanwhile the tile shows it. */}
            {tile.isUpdating && (
              <CircularProgress
                data-testid="profile-tile-updating"
                aria-label={t.profile.update.tooltip}
                size={16}
                color="inherit"
                sx={{ flexShrink: 0, mt: 0.5 }}
              />
            )}
          </Box>
          {tile.type === "remote" && tile.usage !== null && (
            <>
              <PlanUsageBar ratio={tile.usage.ratio} isCompact={false} />
              <ProfileUsageRow usage={tile.usage} isOnAccent={isActive} idPrefix={usageId} />
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
