/*
 * Shrinks a single line of text with a CSS transform when it is wider than its slot. An outer span
 * takes the available width and an inner one holds the unwrapped text; comparing the two gives the
 * scale, which is kept in state and measured again when the slot resizes or the text changes.
 */
import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties } from "react";

/** Where the scaled text sits in its slot. */
export type FittedLabelAlignment = "centerStart" | "center";

/**
 * One line of text, never wrapped and never clipped: scaled down (never up) until it fits the width it
 * is given.
 */
export function FittedLabel({
  text,
  style,
  alignment = "centerStart",
}: {
  readonly text: string;
  /**
   * The label's own white-space, display and transform settings are applied after this and win
   * over it.
   */
  readonly style?: CSSProperties;
  readonly alignment?: FittedLabelAlignment;
}) {
  const slotRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so overlong text is not first shown at
  // full size.
  useLayoutEffect(() => {
    const slot = slotRef.current;
    const label = textRef.current;
    // Where `ResizeObserver` does not exist, the text stays at scale 1.
    if (slot === null || label === null || typeof ResizeObserver === "undefined") return;
    const measure = (): void => {
      // A transform does not change `scrollWidth`, so an already shrunken label still reports its
      // full width.
      const natural = label.scrollWidth;
      const available = slot.clientWidth;
      // Text of 200 px in a slot of 150 px gets 0.75. A slot with no width yet keeps 1, not a
      // scale of 0.
      setScale(natural > available && available > 0 ? available / natural : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    return () => observer.disconnect();
  }, [text]);
  const isCentered = alignment === "center";
  return (
    <Box
      component="span"
      ref={slotRef}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: isCentered ? "center" : "flex-start",
        minWidth: 0,
        width: "100%",
      }}
    >
      <span
        ref={textRef}
        data-scale={scale}
        style={{
          ...style,
          whiteSpace: "nowrap",
          display: "inline-block",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: isCentered ? "center" : "left center",
        }}
      >
        {text}
      </span>
    </Box>
  );
}
