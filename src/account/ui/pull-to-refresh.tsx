import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useRef, useState, type ReactNode, type PointerEvent } from "react";
import { mayStartOwnDrag } from "../../widgets/pointer-drag";

/** How far a pull must go before letting go refreshes. */
const triggerPx = 64;
const largestPullPx = 96;

/**
 * A scrolling column that refreshes when pulled down from its top (touch, pen or mouse) and shows a
 * progress mark until the refresh ends. Without `onRefresh` it only scrolls: a page turns pulling off
 * this way rather than swapping the column for another, which would lose its scroll place.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  readonly onRefresh?: () => Promise<unknown>;
  readonly children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const startY = useRef<number | undefined>(undefined);
  const [pullPx, setPullPx] = useState(0);
  const [isRefreshing, setRefreshing] = useState(false);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (onRefresh === undefined || isRefreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    if (!mayStartOwnDrag(event)) return;
    startY.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (startY.current === undefined) return;
    const distance = event.clientY - startY.current;
    // Half the finger's travel, so the pull feels held back.
    setPullPx(Math.max(0, Math.min(largestPullPx, distance / 2)));
  };
  const onPointerEnd = () => {
    if (startY.current === undefined) return;
    startY.current = undefined;
    // A mouse pull over words selects them on its way; its mark showed, so letting go refreshes.
    const isTriggered = pullPx >= triggerPx / 2;
    setPullPx(0);
    if (!isTriggered || onRefresh === undefined) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const indicatorPx = isRefreshing ? 48 : pullPx;
  return (
    <Box
      ref={scrollRef}
      data-testid="pull-to-refresh"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerLeave={onPointerEnd}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "scroll",
        touchAction: onRefresh === undefined ? undefined : "pan-y",
      }}
    >
      <Box
        aria-hidden={!isRefreshing}
        sx={{
          height: indicatorPx,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: startY.current === undefined ? "height 150ms" : "none",
        }}
      >
        {indicatorPx > 0 && (
          <CircularProgress
            size={24}
            data-testid="pull-to-refresh-progress"
            variant={isRefreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pullPx / (triggerPx / 2)) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
