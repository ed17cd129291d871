import Box from "@mui/material/Box";

/** Bold centred text painted with a gradient from the top-left to the bottom-right corner. */
export function GradientText({
  text,
  fontSize,
  colors,
}: {
  readonly text: string;
  readonly fontSize: number;
  readonly colors: readonly string[];
}) {
  return (
    <Box
      component="span"
      sx={{
        display: "block",
        textAlign: "center",
        fontSize,
        fontWeight: 700,
        letterSpacing: "0.5px",
        lineHeight: 1.3,
        backgroundImage: `linear-gradient(to bottom right, ${colors.join(", ")})`,
        backgroundClip: "text",
        WebkitBackgroundClip: "text",
        color: "transparent",
      }}
    >
      {text}
    </Box>
  );
}
