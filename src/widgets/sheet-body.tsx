import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import type { ReactNode, Ref } from "react";
import { useElementColors } from "./element-colors";

/**
 * In a window this short a sheet's header and footer scroll with its content, where holding them in
 * place left a 599 px window zoomed to 200 % (250 px tall) 16 px of content between them.
 */
export const shortWindowMedia = "@media (max-height: 400px)";

/** A sheet's part that scrolls between its header and footer, and with them in a short window. */
export const sheetScrollAreaSx = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  [shortWindowMedia]: { flex: "none", overflowY: "visible" },
} as const;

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
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        [shortWindowMedia]: { height: "auto" },
      }}
    >
      {header}
      {divider}
      <Box ref={scrollRef} sx={{ ...sheetScrollAreaSx, pl: "20px", pt: 2, pr: "20px", pb: 3 }}>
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
