/*
 * Draws a boat and two wave strips as absolutely positioned layers in a square box, each measure
 * derived from `size`, so the drawing scales as a whole. `BrandMark` decides once whether it moves
 * and passes that to `motion` for each layer. The three layers run at different periods and the
 * waves start from opposite sides, so they drift against one another.
 */
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { useId } from "react";
import { useAnimationsDisabled } from "./use-animations-disabled";

const easeInOut = "cubic-bezier(0.42, 0, 0.58, 1)";

/**
 * 0.012 of a turn is 4.32 degrees to either side. The boat's layer turns about its bottom centre,
 * so the mast swings more than the hull. The shifts here and in the waves are fixed pixels and do
 * not grow with `size`.
 */
const bob = keyframes`
  from { transform: translateY(-1.5px) rotate(-0.012turn); }
  to { transform: translateY(1.5px) rotate(0.012turn); }
`;
const slideRight = keyframes`
  from { transform: translateX(-4px); }
  to { transform: translateX(4px); }
`;
const slideLeft = keyframes`
  from { transform: translateX(4px); }
  to { transform: translateX(-4px); }
`;

/**
 * `alternate` plays every second run backwards, so two end positions are enough and the loop never
 * jumps. A full swing there and back takes twice `seconds`: 4.8 s for the boat's 2.4.
 */
function motion(name: string, seconds: number, isAnimated: boolean) {
  return isAnimated ? `${name} ${seconds}s ${easeInOut} infinite alternate` : "none";
}

/**
 * Each `T` mirrors the control point before it, so the one given crest continues as alternating
 * troughs and crests. The layers have the view box's ratio of 64 to 7, so the stretching does not
 * distort the line.
 */
function Wave({
  strokeWidth,
  opacity,
  color,
}: {
  strokeWidth: number;
  opacity: number;
  color: string;
}) {
  return (
    <svg viewBox="0 0 64 7" width="100%" height="100%" preserveAspectRatio="none" aria-hidden>
      <path
        d="M1 3.5 Q 9 0.5 17 3.5 T 33 3.5 T 49 3.5 T 63 3.5"
        fill="none"
        stroke={color}
        strokeOpacity={opacity}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The brand's sailboat over two waves, tinted with the colour; it rocks gently while animated. */
export function BrandMark({
  color,
  size,
  animated = false,
}: {
  readonly color: string;
  readonly size: number;
  readonly animated?: boolean;
}) {
  const animationsDisabled = useAnimationsDisabled();
  const isAnimated = animated && !animationsDisabled;
  // Gradient ids are looked up in the whole document: with a fixed id, a second mark of another
  // colour would be filled with the first one's gradient.
  const gradientId = useId();
  // For a size of 100 the boat is 92 wide and 77.625 high, 4 from the left and 2 from the top. The
  // waves are 10.0625 high and start at 80.625 and 87.625, so they overlap by about 3 and end at
  // 97.6875, within the box.
  const boatWidth = size * 0.92;
  const boatHeight = (boatWidth * 54) / 64;
  const waveHeight = (boatWidth * 7) / 64;
  const boatTop = size * 0.02;
  const firstWaveTop = boatTop + boatHeight + size * 0.01;
  const secondWaveTop = firstWaveTop + size * 0.07;
  const left = (size - boatWidth) / 2;
  return (
    <Box
      role="img"
      aria-label="Tarnel"
      data-animated={isAnimated || undefined}
      sx={{ position: "relative", width: size, height: size, flexShrink: 0 }}
    >
      <Box
        sx={{
          position: "absolute",
          left,
          top: boatTop,
          width: boatWidth,
          height: boatHeight,
          transformOrigin: "50% 100%",
          animation: motion(bob, 2.4, isAnimated),
        }}
      >
        <svg viewBox="0 0 64 54" width="100%" height="100%" aria-hidden>
          <defs>
            <linearGradient id={`${gradientId}-main`} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={color} stopOpacity={1} />
              <stop offset="1" stopColor={color} stopOpacity={0.85} />
            </linearGradient>
            <linearGradient id={`${gradientId}-jib`} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={color} stopOpacity={0.72} />
              <stop offset="1" stopColor={color} stopOpacity={0.58} />
            </linearGradient>
          </defs>
          <path d="M34 5 L34 40 L57 40 Z" fill={`url(#${gradientId}-main)`} />
          <path d="M30 11 L30 40 L11 40 Z" fill={`url(#${gradientId}-jib)`} />
          <rect x="31" y="2" width="2" height="41" fill={color} />
          <path d="M33 2 L41 4.5 L33 7 Z" fill={color} />
          <path d="M3 43 L61 43 L53 53 L11 53 Z" fill={color} />
        </svg>
      </Box>
      <Box
        sx={{
          position: "absolute",
          left,
          top: firstWaveTop,
          width: boatWidth,
          height: waveHeight,
          animation: motion(slideRight, 1.8, isAnimated),
        }}
      >
        <Wave strokeWidth={2.2} opacity={0.5} color={color} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          left,
          top: secondWaveTop,
          width: boatWidth,
          height: waveHeight,
          animation: motion(slideLeft, 2.2, isAnimated),
        }}
      >
        <Wave strokeWidth={1.9} opacity={0.26} color={color} />
      </Box>
    </Box>
  );
}
