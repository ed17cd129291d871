/*
 * Draws a tinted block that holds the place of content and is hidden from assistive technology.
 * SkeletonLine turns the reduced-motion setting into isSweeping, and SkeletonShape adds the moving
 * highlight only when that is true.
 */
import Box from "@mui/material/Box";
import { alpha, keyframes } from "@mui/material/styles";
import { useElementColors } from "./element-colors";
import { useAnimationsDisabled } from "./use-animations-disabled";

interface SkeletonSize {
  readonly width?: number;
  readonly height: number;
  /** A share of the available width, centred; used when no width is given. */
  readonly widthFraction?: number;
}

/**
 * The percentages refer to the highlight's own width, which equals the block's, so it starts just
 * outside one edge and ends just outside the other; the block's hidden overflow clips it there.
 */
const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(100%); }
`;

/**
 * A given width wins over widthFraction; a fraction of 0.6 alone becomes "60%" with auto side
 * margins, and neither fills the available width.
 */
function SkeletonShape({
  width,
  height,
  widthFraction,
  isSweeping,
}: SkeletonSize & { readonly isSweeping: boolean }) {
  const colors = useElementColors();
  return (
    <Box
      aria-hidden
      data-testid="skeleton"
      sx={{
        position: "relative",
        overflow: "hidden",
        width: width ?? (widthFraction !== undefined ? `${widthFraction * 100}%` : "100%"),
        height,
        mx: width === undefined && widthFraction !== undefined ? "auto" : undefined,
        borderRadius: "8px",
        backgroundColor: alpha(colors.muted, 0.16),
        ...(isSweeping && {
          "&::after": {
            content: '""',
            position: "absolute",
            inset: 0,
            background: `linear-gradient(90deg, transparent, ${alpha(colors.foreground, 0.08)}, transparent)`,
            animation: `${sweep} 1s linear infinite`,
          },
        }),
      }}
    />
  );
}

/** A placeholder line with a highlight sweeping across it once a second (still under reduced motion). */
export function SkeletonLine(size: SkeletonSize) {
  return <SkeletonShape {...size} isSweeping={!useAnimationsDisabled()} />;
}
