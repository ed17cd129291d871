import Box from "@mui/material/Box";
import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { HomeDensity } from "./home-density";
import { stepDensity } from "./home-density";

const PageHeaderScope = createContext<HomeDensity>("regular");

/** The density of the nearest responsive header; regular when there is none. */
export function usePageHeaderLayout(): HomeDensity {
  return useContext(PageHeaderScope);
}

/**
 * A scrolling page whose header shrinks in steps while the content does not fit: after every render
 * and on every scroll it looks at the scroll extent and steps the density down once. A new reset key
 * (screen size, text scale, connection) starts over at regular.
 */
export function ResponsivePageHeader({
  resetKey,
  children,
}: {
  readonly resetKey: string;
  readonly children: (density: HomeDensity) => ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState({ resetKey, density: "regular" as HomeDensity });
  const current = state.resetKey === resetKey ? state : { resetKey, density: "regular" as const };
  const look = (): void => {
    const element = scrollRef.current;
    if (element === null) return;
    const extent = element.scrollHeight - element.clientHeight;
    setState((previous) => {
      const next = stepDensity(previous, resetKey, extent);
      return next.resetKey === previous.resetKey && next.density === previous.density
        ? previous
        : next;
    });
  };
  useLayoutEffect(look);
  return (
    <PageHeaderScope.Provider value={current.density}>
      <Box
        ref={scrollRef}
        data-testid="home-scroll"
        data-density={current.density}
        onScroll={look}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {children(current.density)}
      </Box>
    </PageHeaderScope.Provider>
  );
}
