import { provider } from "../state/provider";

/** One display mode of the display-mode service. */
export interface DisplayMode {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

/** The display's refresh modes; the start-up picks the highest one the active resolution offers. */
export interface DisplayModeService {
  supportedModes(): Promise<readonly DisplayMode[]>;
  activeMode(): Promise<DisplayMode>;
  setPreferredMode(id: number): Promise<void>;
}

// A desktop window has no refresh modes to choose from: its display has one, and choosing it does nothing.
export const displayModeServiceProvider = provider<DisplayModeService>(
  "displayModeServiceProvider",
  () => {
    const only: DisplayMode = { id: 0, width: 0, height: 0, refreshRate: 60 };
    return {
      supportedModes: async () => [only],
      activeMode: async () => only,
      setPreferredMode: async () => {},
    };
  },
);
