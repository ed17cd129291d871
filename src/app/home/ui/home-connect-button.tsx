import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha } from "@mui/material/styles";
import { keyframes } from "@emotion/react";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { useAnimationsDisabled } from "../../../widgets/use-animations-disabled";
import type { ConnectionHaloPhase } from "./connection-halo-phase";
import { haloLook, phaseChangeEffect, shakeOffsetPx } from "./connection-halo-phase";

const easeOut = "cubic-bezier(0, 0, 0.58, 1)";
const spinMs = 1200;
const pulseMs = 600;
const shakeMs = 400;

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;
const pulse = keyframes`from { transform: scale(1); opacity: 0.6; } to { transform: scale(1.35); opacity: 0; }`;
// Sampled from the shake's formula, so the keyframes follow it exactly. Two names of one shake, taken
// in turns: a new name plays it again on the same element, where a remount would drop the keyboard's
// focus on the button. The two are written apart ("from" and "0.00%"), as equal texts get one name.
const shakeWith = (start: string) =>
  keyframes`${Array.from({ length: 25 }, (_, index) => {
    const t = index / 24;
    const at = index === 0 ? start : `${(t * 100).toFixed(2)}%`;
    return `${at} { transform: translateX(${shakeOffsetPx(t).toFixed(2)}px); }`;
  }).join("\n")}`;
const shakes = [shakeWith("from"), shakeWith("0.00%")] as const;

/**
 * The round connect button: glow, ring and face in the phase's colour, a turning arc while busy, a pulse
 * when it becomes connected and a shake when it fails. Without `onPress` it is disabled.
 */
export function HomeConnectButton({
  phase,
  phaseColor,
  faceColor1,
  faceColor2,
  borderColor,
  size,
  label,
  onPress,
  children,
}: {
  readonly phase: ConnectionHaloPhase;
  readonly phaseColor: string;
  readonly faceColor1: string;
  readonly faceColor2: string;
  readonly borderColor: string;
  readonly size: number;
  /** The accessible label. */
  readonly label: string;
  readonly onPress?: () => void;
  readonly children: ReactNode;
}) {
  const isReducedMotion = useAnimationsDisabled();
  const isEnabled = onPress !== undefined;
  const [isHovered, setHovered] = useState(false);
  const [isFocused, setFocused] = useState(false);
  const [isPressed, setPressed] = useState(false);
  const previousPhase = useRef<ConnectionHaloPhase | undefined>(undefined);
  // `key` counts the effects played, so a rebuild can be told from a new effect.
  const [effect, setEffect] = useState<{ kind: "pulse" | "shake" | undefined; key: number }>({
    kind: undefined,
    key: 0,
  });
  useEffect(() => {
    const next = phaseChangeEffect(previousPhase.current, phase, isReducedMotion);
    previousPhase.current = phase;
    if (next !== undefined) setEffect((current) => ({ kind: next, key: current.key + 1 }));
  }, [phase, isReducedMotion]);
  useEffect(() => {
    // A disabled button forgets a press in progress.
    if (!isEnabled) setPressed(false);
  }, [isEnabled]);

  const look = haloLook(phase, {
    isEnabled,
    isHovered,
    isFocused,
    isPressed,
    isReducedMotion,
  });
  const motion = (ms: number) => (isReducedMotion ? "0ms" : `${ms}ms`);
  const faceSize = size - 18;
  return (
    <Box
      data-testid="home-connect-button"
      data-phase={phase}
      data-effect={effect.kind}
      data-effect-count={effect.key}
      data-spinning={look.isSpinning}
      data-opacity={look.opacity}
      data-cursor={look.cursor}
      data-scale={look.scale}
      sx={{
        position: "relative",
        width: size,
        height: size,
        opacity: look.opacity,
        transform: `scale(${look.scale})`,
        transition: `opacity ${motion(200)} ${easeOut}, transform ${motion(150)} ${easeOut}`,
        animation:
          effect.kind === "shake" ? `${shakes[effect.key % 2]} ${shakeMs}ms linear 1` : undefined,
      }}
      onAnimationEnd={() => setEffect((current) => ({ ...current, kind: undefined }))}
    >
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          boxShadow: `0 0 ${look.glowBlurPx}px ${alpha(phaseColor, look.glowOpacity)}`,
          border: `3px solid ${alpha(phaseColor, look.ringOpacity)}`,
          transition: `box-shadow ${motion(350)} ${easeOut}, border-color ${motion(350)} ${easeOut}`,
        }}
      />
      {phase === "busy" && (
        <Box
          aria-hidden
          data-testid="busy-arc"
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            border: "3px solid transparent",
            borderTopColor: phaseColor,
            animation: look.isSpinning ? `${spin} ${spinMs}ms linear infinite` : undefined,
          }}
        />
      )}
      {effect.kind === "pulse" && (
        <Box
          aria-hidden
          data-testid="pulse-ring"
          key={`pulse-${effect.key}`}
          sx={{
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            border: `2px solid ${phaseColor}`,
            animation: `${pulse} ${pulseMs}ms ${easeOut} 1 forwards`,
          }}
        />
      )}
      {/* Told disabled, not disabled: a disabled button drops the keyboard's focus to the page, so
          one who pressed Disconnect could not press Connect after it without starting from the top. */}
      <ButtonBase
        aria-label={label}
        aria-disabled={!isEnabled}
        disableRipple={!isEnabled}
        onClick={() => onPress?.()}
        onKeyDown={(event) => {
          // A held Enter repeats: each repeat would press again, cancelling the connect it made.
          if (event.repeat && event.key === "Enter") event.preventDefault();
        }}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => {
          setHovered(false);
          setPressed(false);
        }}
        onFocusVisible={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onMouseDown={() => setPressed(true)}
        onMouseUp={() => setPressed(false)}
        sx={{
          position: "absolute",
          top: 9,
          left: 9,
          width: faceSize,
          height: faceSize,
          borderRadius: "50%",
          border: `1px solid ${borderColor}`,
          background: `radial-gradient(circle at 50% 15%, ${faceColor1}, ${faceColor2} 95%)`,
          cursor: look.cursor,
          flexDirection: "column",
        }}
      >
        {children}
      </ButtonBase>
    </Box>
  );
}
