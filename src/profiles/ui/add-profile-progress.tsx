import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useState } from "react";
import { useProvider } from "../../ui/use-provider";

/**
 * The bar of a running add: it fills as the add's deadline draws near, so the user sees that the wait
 * has an end; without a deadline (pasted content) it runs indeterminate.
 */
export function AddProfileProgress({ widthPx }: { readonly widthPx: number }) {
  const deadline = useProvider("addProfileDeadlineProvider").value ?? null;
  const [nowMs, setNowMs] = useState(() => Date.now());
  useEffect(() => {
    if (deadline === null) return undefined;
    const timer = setInterval(() => setNowMs(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [deadline]);
  const sx = { height: 4, width: widthPx };
  if (deadline === null) return <LinearProgress sx={sx} />;
  const elapsedMs = Math.max(0, nowMs - deadline.startedAtMs);
  const percent = Math.min(100, (elapsedMs / deadline.deadlineMs) * 100);
  return (
    <LinearProgress
      data-testid="add-profile-deadline"
      variant="determinate"
      value={percent}
      sx={sx}
    />
  );
}
