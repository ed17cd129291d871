import Box from "@mui/material/Box";

/** An empty box `size` logical pixels tall. */
export function VerticalGap({ size }: { readonly size: number }) {
  return <Box aria-hidden sx={{ height: size, flexShrink: 0 }} />;
}
