/**
 * The connect button's phase, in order:
 * - idle: not connected;
 * - busy: connecting or disconnecting;
 * - connected: connected with the options in effect;
 * - reconnect: connected while changed options wait for a reconnect;
 * - error: a failed state.
 */
export type ConnectionHaloPhase = "idle" | "busy" | "connected" | "reconnect" | "error";

/** The connection card colours a phase draws with. */
export interface HaloColors {
  readonly accent: string;
  readonly busy: string;
  readonly connected: string;
  readonly secondary: string;
  readonly failed: string;
  readonly surface: string;
  readonly background: string;
  readonly border: string;
}

export function phaseColor(phase: ConnectionHaloPhase, colors: HaloColors): string {
  switch (phase) {
    case "idle":
      return colors.accent;
    case "busy":
      return colors.busy;
    case "connected":
      return colors.connected;
    case "reconnect":
      return colors.secondary;
    case "error":
      return colors.failed;
  }
}

const glowOpacity: Readonly<Record<ConnectionHaloPhase, number>> = {
  idle: 0.22,
  busy: 0.18,
  connected: 0.32,
  reconnect: 0.24,
  error: 0.24,
};

/** Pointer, press and hover state of the button. */
export interface ButtonInteraction {
  readonly isEnabled: boolean;
  readonly isHovered: boolean;
  readonly isFocused: boolean;
  readonly isPressed: boolean;
  readonly isReducedMotion: boolean;
}

/** How the button draws for a phase and its interaction state. */
export interface HaloLook {
  readonly glowBlurPx: number;
  readonly glowOpacity: number;
  readonly ringOpacity: number;
  readonly scale: number;
  readonly opacity: number;
  readonly cursor: "pointer" | "progress" | "not-allowed";
  /** The busy arc turns; it stands still under reduced motion. */
  readonly isSpinning: boolean;
}

export function haloLook(phase: ConnectionHaloPhase, interaction: ButtonInteraction): HaloLook {
  const isHighlighted = interaction.isEnabled && (interaction.isHovered || interaction.isFocused);
  const isBusy = phase === "busy";
  const scale =
    !interaction.isEnabled || interaction.isReducedMotion
      ? 1
      : interaction.isPressed
        ? 0.97
        : interaction.isHovered
          ? 1.03
          : 1;
  return {
    glowBlurPx: isHighlighted ? 48 : 40,
    glowOpacity: glowOpacity[phase] + (isHighlighted ? 0.1 : 0),
    ringOpacity: phase === "idle" ? 0.55 : isBusy ? 0.18 : 1,
    scale,
    opacity: interaction.isEnabled || isBusy ? 1 : 0.6,
    cursor: interaction.isEnabled ? "pointer" : isBusy ? "progress" : "not-allowed",
    isSpinning: isBusy && !interaction.isReducedMotion,
  };
}

/** The one-off effect a phase change plays, if any: a pulse into connected, a shake into error. */
export function phaseChangeEffect(
  previous: ConnectionHaloPhase | undefined,
  next: ConnectionHaloPhase,
  isReducedMotion: boolean,
): "pulse" | "shake" | undefined {
  if (previous === undefined || previous === next || isReducedMotion) return undefined;
  if (next === "connected") return "pulse";
  if (next === "error") return "shake";
  return undefined;
}

/** The shake's sideways offset at t in [0, 1]: three swings of 6 px, fading out, ending in place. */
export function shakeOffsetPx(t: number): number {
  return Math.sin(t * 6 * Math.PI) * 6 * (1 - t);
}

/** Sizes by screen width and home density (compact: any density other than regular). */
export function connectButtonSizes(screenWidthPx: number, isCompact: boolean) {
  const isWide = screenWidthPx >= 600;
  return {
    buttonPx: isWide ? 200 : isCompact ? 148 : 176,
    brandMarkPx: isWide ? 72 : isCompact ? 54 : 64,
    labelPx: isWide ? 17 : isCompact ? 15 : 16,
    labelInsetPx: isCompact && !isWide ? 4 : 16,
    sloganPx: isWide ? 18 : 16,
    gapPx: isCompact ? 12 : 20,
  };
}
