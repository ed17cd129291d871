import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useState } from "react";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * The bar of a running add: it fills as the add's deadline draws near, so the user sees that the wait
 * has an end; without a deadline (pasted content) it runs indeterminate. Without `widthPx` it takes
 * the whole width of its place.
 */
export function AddProfileProgress({ widthPx }: { readonly widthPx?: number }) {
  const deadline = useProvider("addProfileDeadlineProvider").value ?? null;
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => {
    if (deadline === null) return undefined;
    const timer = setInterval(() => setNowMs(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [deadline]);
  const isStill = useAnimationsDisabled();
  const sx = { height: 4, width: widthPx ?? "100%" };
  // Keyed by kind: the filling bar starts where it is, not from the running bar's full width.
  if (deadline === null) return <LinearProgress key="running" sx={sx} />;
  const elapsedMs = Math.max(0, nowMs - deadline.startedAtMs);
  const percent = Math.min(100, (elapsedMs / deadline.deadlineMs) * 100);
  return (
    <LinearProgress
      key="filling"
      data-testid="add-profile-deadline"
      variant="determinate"
      value={percent}
      sx={{
        ...sx,
        // One step a second, drawn as a steady fill.
        "& .MuiLinearProgress-bar": { transition: isStill ? "none" : "transform 1s linear" },
      }}
    />
  );
}
