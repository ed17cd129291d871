/*
 * Measures the box that holds the tiles and turns its width and the text scale into a column count
 * and a tile height. The same two numbers drive the loading placeholders, so the layout does not
 * shift when the real tiles replace them.
 */
import Box from "@mui/material/Box";
import Skeleton from "@mui/material/Skeleton";
import { useLayoutEffect, useState } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { useTextScale } from "../../widgets/use-text-scale";
import { outboundGridColumns, outboundTileHeightPx } from "../outbound-presentation";

/**
 * The grid's geometry from the width of the box it lies in and the text scale. The box comes and goes
 * with the page's whole-page states, so it is followed through a callback ref.
 */
export function useOutboundGrid(): {
  /**
   * Has to be attached to the box whose width counts. It is a state setter, whose identity is
   * stable, so React does not detach and reattach it on each render.
   */
  readonly ref: (element: HTMLDivElement | null) => void;
  readonly columns: number;
  readonly tileHeightPx: number;
} {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // The width used until the first measurement arrives, and for good where ResizeObserver does not
  // exist.
  const [width, setWidth] = useState(360);
  useLayoutEffect(() => {
    // The element is kept in state so that this effect runs again when the box appears or is
    // replaced. When it goes away the old observer is disconnected, and the last width stays until
    // a new box is measured.
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // Only the newest entry counts, since the earlier ones in a batch are out of date.
      const entry = entries[entries.length - 1];
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  const scale = useTextScale();
  return {
    ref: setElement,
    columns: outboundGridColumns(width, scale),
    tileHeightPx: outboundTileHeightPx(scale),
  };
}

/**
 * The zero minimum lets a column become narrower than its content, so a long address cannot widen
 * the grid. Three columns give "repeat(3, minmax(0, 1fr))".
 */
export function gridSx(columns: number) {
  return {
    display: "grid",
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gap: "16px",
  };
}

/** Six outlined placeholders laid out like tiles, while the exits load. */
export function OutboundsSkeletonGrid({
  columns,
  tileHeightPx,
}: {
  readonly columns: number;
  readonly tileHeightPx: number;
}) {
  const colors = useElementColors();
  // The height, border, corners and padding repeat those of a real tile, so a change there should
  // be made here too. The pill widths serve as keys and must stay distinct.
  return (
    <Box data-testid="outbounds-skeleton" sx={gridSx(columns)}>
      {Array.from({ length: 6 }, (_, index) => (
        <Box
          key={index}
          sx={{
            height: tileHeightPx,
            boxSizing: "border-box",
            borderRadius: "14px",
            border: `1px solid ${colors.outline}`,
            p: "14px",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Skeleton variant="rounded" width={28} height={20} />
            <Skeleton variant="rounded" sx={{ flex: 1 }} height={16} />
            <Skeleton variant="rounded" width={56} height={20} sx={{ borderRadius: "999px" }} />
          </Box>
          <Skeleton variant="rounded" width="60%" height={14} />
          <Box sx={{ display: "flex", gap: 1 }}>
            {[72, 56, 64].map((pillWidth) => (
              <Skeleton
                key={pillWidth}
                variant="rounded"
                width={pillWidth}
                height={20}
                sx={{ borderRadius: "999px" }}
              />
            ))}
          </Box>
          <Box sx={{ flex: 1 }} />
          <Skeleton variant="rounded" height={24} />
        </Box>
      ))}
    </Box>
  );
}
