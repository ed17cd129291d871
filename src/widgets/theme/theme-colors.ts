// Pure: the page's screens take every colour from here and from the theme.

export const brandColor = "#4961E8";
export const brandColorOnDark = "#9DAAF5";
/** The seed of the generated colour schemes when the platform offers none. */
export const themeSeedColor = "#293CA0";
/** The page background of the black mode. */
export const blackBackgroundColor = "#000000";

function parseHex(color: string): [number, number, number] {
  const hex = color.replace("#", "");
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function toHex(channels: readonly number[]): string {
  return `#${channels
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase()}`;
}

/** The colour at `t` between `from` (0) and `to` (1), channel by channel. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  return toHex(a.map((channel, i) => channel + ((b[i] ?? channel) - channel) * t));
}

/** `over` at `opacity` composited over the opaque `base`. */
export function compositeColor(over: string, opacity: number, base: string): string {
  return lerpColor(base, over, opacity);
}

type ColorSlots<K extends string> = { readonly [slot in K]: string };

/** A theme extension: fixed colour slots, copied and interpolated with a set of its own kind. */
abstract class ColorExtension<K extends string> {
  protected constructor(
    readonly slots: ColorSlots<K>,
    private readonly slotNames: readonly K[],
  ) {}

  protected abstract create(slots: ColorSlots<K>): this;

  copyWith(changes: Partial<ColorSlots<K>>): this {
    return this.create({ ...this.slots, ...changes });
  }

  /** Slot by slot towards `other` at `t`; another kind (or nothing) leaves this set unchanged. */
  lerp(other: unknown, t: number): this {
    if (!(other instanceof this.constructor)) return this;
    const target = (other as this).slots;
    const slots = Object.fromEntries(
      this.slotNames.map((name) => [name, lerpColor(this.slots[name], target[name], t)]),
    ) as ColorSlots<K>;
    return this.create(slots);
  }
}

const connectionCardSlots = [
  "accent",
  "busy",
  "connected",
  "secondary",
  "failed",
  "surface",
  "background",
  "border",
] as const;

type ConnectionCardSlot = (typeof connectionCardSlots)[number];

/**
 * The connection card's colours: accent, busy (connecting, disconnecting), connected, secondary,
 * failed (any other state, also before a status arrived), surface, background and border.
 */
export class ConnectionCardColors extends ColorExtension<ConnectionCardSlot> {
  static readonly dark = new ConnectionCardColors({
    accent: "#4961E8",
    busy: "#F5A524",
    connected: "#22C55E",
    secondary: "#14B8A6",
    failed: "#EF4444",
    surface: "#1D2030",
    background: "#12141C",
    border: "#2A2E3F",
  });

  static readonly light = new ConnectionCardColors({
    accent: "#4961E8",
    busy: "#E89B0C",
    connected: "#16A34A",
    secondary: "#0D9488",
    failed: "#DC2626",
    surface: "#FFFFFF",
    background: "#F3F5FB",
    border: "#E3E6F2",
  });

  constructor(slots: ColorSlots<ConnectionCardSlot>) {
    super(Object.freeze({ ...slots }), connectionCardSlots);
  }

  protected create(slots: ColorSlots<ConnectionCardSlot>): this {
    return new ConnectionCardColors(slots) as this;
  }
}

const statusSlots = ["success", "warning", "error"] as const;

type StatusSlot = (typeof statusSlots)[number];

/** The colours of status texts, notices and badges. */
export class StatusColors extends ColorExtension<StatusSlot> {
  static readonly dark = new StatusColors({
    success: "#22C55E",
    warning: "#F5A524",
    error: "#EF4444",
  });

  static readonly light = new StatusColors({
    success: "#16A34A",
    warning: "#E89B0C",
    error: "#DC2626",
  });

  constructor(slots: ColorSlots<StatusSlot>) {
    super(Object.freeze({ ...slots }), statusSlots);
  }

  protected create(slots: ColorSlots<StatusSlot>): this {
    return new StatusColors(slots) as this;
  }
}

/**
 * The kind of a status text or badge:
 * - "neutral": plain information;
 * - "success", "warning", "error": the outcome it reports.
 */
export type Tone = "neutral" | "success" | "warning" | "error";
