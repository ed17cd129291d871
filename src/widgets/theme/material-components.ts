// Pure: the look every screen's MUI components share, set once through the theme.
import { backdropClasses } from "@mui/material/Backdrop";
import { dialogClasses } from "@mui/material/Dialog";
import type { Components, Theme } from "@mui/material/styles";
import type { MouseEvent } from "react";
import { brandColor, brandColorOnDark } from "./theme-colors";

const isDark = (theme: Theme): boolean => theme.palette.mode === "dark";

/** The outline of an off switch: it must read against both card surfaces. */
const switchOutline = (theme: Theme): string => (isDark(theme) ? "#8E9099" : "#74777F");
/** The off track: a tone just off the surface. */
const switchTrack = (theme: Theme): string => (isDark(theme) ? "#2E3038" : "#E1E2EC");
/** The on track is the brand accent; its thumb the colour drawn on it. */
const switchAccent = (theme: Theme): string => (isDark(theme) ? brandColorOnDark : brandColor);
const switchOnThumb = (theme: Theme): string => (isDark(theme) ? "#10205A" : "#FFFFFF");

/** Outside a modal surface: its backdrop, or a dialog's container that lies over the backdrop. */
const isBackdrop = (target: EventTarget): boolean =>
  target instanceof Element &&
  (target.classList.contains(backdropClasses.root) ||
    target.classList.contains(dialogClasses.container));

/**
 * Users double-click buttons: the second click lands where the first did, on the backdrop of the
 * dialog, sheet or menu the first one opened. Stopped in the capture phase, it never reaches the
 * backdrop's close. A single click there still closes, and so does Escape; a double click on the
 * backdrop of a surface open before it closes it with its first click.
 */
function ignoreRepeatedBackdropClick(event: MouseEvent<HTMLElement>): void {
  if (event.detail > 1 && isBackdrop(event.target)) event.stopPropagation();
}

/**
 * Material 3 as the page draws it: sentence-case labels, pill-shaped buttons, 28-point dialog
 * corners, and a switch whose off state has an outline and a filled thumb, so it stays visible on
 * light and dark cards alike. Its geometry: a 52 × 32 track, a 16-point thumb off and a 24-point
 * thumb on, 8 points from the track's edge.
 */
export const materialComponents: Components<Theme> = {
  MuiCssBaseline: {
    styleOverrides: {
      // Icons that point along the reading direction (chevrons, back arrows) carry this class and
      // turn around on a right-to-left page; the style engine mirrors layout, not drawings.
      '[dir="rtl"] .flip-in-rtl': { transform: "scaleX(-1)" },
    },
  },
  MuiButton: {
    defaultProps: { disableElevation: true },
    styleOverrides: {
      root: { textTransform: "none", borderRadius: 20, fontWeight: 500, paddingInline: 16 },
      sizeSmall: { borderRadius: 16, paddingInline: 12 },
    },
  },
  MuiButtonBase: {
    styleOverrides: {
      // Tiles, chips and segments draw no focus ripple: without a ring the keyboard's place is unseen.
      // A switch rings its thumb instead.
      root: ({ theme }) => ({
        "&.Mui-focusVisible:not(.MuiSwitch-switchBase)": {
          outline: `2px solid ${switchAccent(theme)}`,
          outlineOffset: 2,
        },
      }),
    },
  },
  MuiToggleButton: { styleOverrides: { root: { textTransform: "none" } } },
  MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
  MuiFab: { styleOverrides: { root: { textTransform: "none" } } },
  MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
  // Every dialog, sheet, menu and select list is a modal underneath.
  MuiModal: {
    defaultProps: { onClickCapture: ignoreRepeatedBackdropClick },
    styleOverrides: {
      // A surface that is leaving stays on the page through its exit: the second click of a double
      // click on a menu item would choose again. Its backdrop still takes the click, so nothing
      // beneath gets it either.
      root: ({ ownerState }) =>
        ownerState.open
          ? {}
          : { pointerEvents: "none", [`& > .${backdropClasses.root}`]: { pointerEvents: "auto" } },
    },
  },
  MuiSwitch: {
    styleOverrides: {
      root: { width: 52, height: 32, padding: 0, margin: 4, overflow: "visible", flexShrink: 0 },
      edgeStart: { marginLeft: 0 },
      edgeEnd: { marginRight: 0 },
      switchBase: ({ theme }) => ({
        padding: 0,
        width: 32,
        height: 32,
        color: switchOutline(theme),
        "&.Mui-checked": {
          transform: "translateX(20px)",
          color: switchOnThumb(theme),
          "& + .MuiSwitch-track": {
            opacity: 1,
            backgroundColor: switchAccent(theme),
            borderColor: switchAccent(theme),
          },
          "& .MuiSwitch-thumb": { width: 24, height: 24 },
        },
        "&.Mui-disabled": { color: switchOutline(theme), opacity: 0.6 },
        "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.38 },
        "&.Mui-checked.Mui-disabled + .MuiSwitch-track": { opacity: 0.38 },
        "&.Mui-focusVisible .MuiSwitch-thumb": {
          outline: `2px solid ${switchAccent(theme)}`,
          outlineOffset: 4,
        },
      }),
      thumb: ({ theme }) => ({
        width: 16,
        height: 16,
        boxShadow: "none",
        transition: theme.transitions.create(["width", "height"], { duration: 150 }),
      }),
      track: ({ theme }) => ({
        boxSizing: "border-box",
        borderRadius: 16,
        opacity: 1,
        backgroundColor: switchTrack(theme),
        border: `2px solid ${switchOutline(theme)}`,
      }),
    },
  },
};
