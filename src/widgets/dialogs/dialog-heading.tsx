import DialogTitle from "@mui/material/DialogTitle";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * A dialog's heading in the body's size: the dialog takes its name from it, where a heading of its
 * own left the dialog pointing its name at an element that was never drawn, and a screen reader
 * said only "dialog".
 */
export function DialogHeading({
  children,
  sx,
}: {
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <DialogTitle
      variant="body1"
      sx={[{ p: 0, fontWeight: 600 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </DialogTitle>
  );
}
