import Box from "@mui/material/Box";
import { useState } from "react";
import type { RefObject } from "react";
import { typedDigits } from "../../base/ascii-digits";
import { useElementColors } from "../../widgets/element-colors";

const cellCount = 6;

/**
 * The six-digit code as six cells over one input: typing, pasting and one-time-code autofill all land in
 * the input, which keeps its first six digits; the cell at the caret is outlined while the field has the
 * focus. It has no length limit: the browser would cut a pasted "123 456" to "123 45" before we read it.
 */
export function VerificationCodeField({
  value,
  onChange,
  onSubmit,
  isReadOnly,
  hasError,
  label,
  inputRef,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
  readonly isReadOnly: boolean;
  readonly hasError: boolean;
  readonly label: string;
  readonly inputRef: RefObject<HTMLInputElement | null>;
}) {
  const colors = useElementColors();
  const [isFocused, setFocused] = useState(false);
  const focusedCell = Math.min(value.length, cellCount - 1);
  return (
    // The code reads left to right in every language, as the e-mail writes it; a dir attribute, as
    // the right-to-left styles would turn a "direction" style around.
    <Box
      data-testid="forget-code"
      dir="ltr"
      sx={{ position: "relative" }}
      onClick={() => inputRef.current?.focus()}
    >
      <Box
        component="input"
        ref={inputRef}
        aria-label={label}
        value={value}
        readOnly={isReadOnly}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event: React.ChangeEvent<HTMLInputElement>) =>
          onChange(typedDigits(event.target.value).slice(0, cellCount))
        }
        onKeyDown={(event: React.KeyboardEvent<HTMLInputElement>) => {
          if (event.key === "Enter") {
            event.preventDefault();
            onSubmit();
          }
        }}
        sx={{
          position: "absolute",
          inset: 0,
          opacity: 0,
          width: "100%",
          height: "100%",
          border: 0,
          padding: 0,
          caretColor: "transparent",
        }}
      />
      <Box sx={{ display: "flex", gap: 1, pointerEvents: "none" }} aria-hidden>
        {Array.from({ length: cellCount }, (_, index) => {
          const isCurrent = isFocused && !isReadOnly && index === focusedCell;
          const borderColor = hasError
            ? colors.error
            : isCurrent
              ? colors.brandAccent
              : colors.outline;
          return (
            <Box
              key={index}
              data-testid="forget-code-cell"
              sx={{
                flex: 1,
                minWidth: 0,
                height: 52,
                borderRadius: "10px",
                border: `${isCurrent || hasError ? 2 : 1}px solid ${borderColor}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: 22,
                fontWeight: 600,
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {value[index] ?? ""}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
