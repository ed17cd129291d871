import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { ReactNode, Ref } from "react";
import { useElementColors } from "./element-colors";

/** A settings sheet's layout: header, divider, the scrolling content and, when given, the footer. */
export function SheetBody({
  header,
  children,
  footer,
  scrollRef,
}: {
  readonly header: ReactNode;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  /** The draggable sheet's scroll area, when it drives the scrolling. */
  readonly scrollRef?: Ref<HTMLDivElement>;
}) {
  const colors = useElementColors();
  const divider = (
    <Box
      role="separator"
      sx={{ height: "1px", backgroundColor: alpha(colors.faintOutline, 0.6) }}
    />
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      {header}
      {divider}
      <Box
        ref={scrollRef}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", pl: "20px", pt: 2, pr: "20px", pb: 3 }}
      >
        {children}
      </Box>
      {footer !== undefined && (
        <>
          {divider}
          {footer}
        </>
      )}
    </Box>
  );
}
