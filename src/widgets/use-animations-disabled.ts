import useMediaQuery from "@mui/material/useMediaQuery";

/** Whether the user asked the platform for reduced motion; animations are then skipped. */
export function useAnimationsDisabled(): boolean {
  return useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });
}

/** A transition's duration, or none at all under reduced motion. */
export function useMotionMs(durationMs: number): number {
  return useAnimationsDisabled() ? 0 : durationMs;
}
