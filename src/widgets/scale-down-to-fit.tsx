import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";

/**
 * Shows its content on one line at its natural size, scaled down (never up) when the slot is narrower,
 * as a label that must not wrap.
 */
export function ScaleDownToFit({ children }: { readonly children: ReactNode }) {
  const slotRef = useRef<HTMLSpanElement>(null);
  const contentRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const slot = slotRef.current;
    const content = contentRef.current;
    if (slot === null || content === null || typeof ResizeObserver === "undefined") return;
    const measure = (): void => {
      const natural = content.scrollWidth;
      const available = slot.clientWidth;
      setScale(natural > 0 && available > 0 && natural > available ? available / natural : 1);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      component="span"
      ref={slotRef}
      sx={{ display: "block", minWidth: 0, maxWidth: "100%", overflow: "hidden" }}
    >
      <Box
        component="span"
        ref={contentRef}
        data-scale={scale}
        sx={{
          display: "inline-block",
          whiteSpace: "nowrap",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          // Shrunk towards where the line starts: the right-to-left styles mirror this to the right.
          transformOrigin: "left center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
