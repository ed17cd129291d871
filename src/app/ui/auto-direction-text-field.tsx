import TextField from "@mui/material/TextField";
import type { TextFieldProps } from "@mui/material/TextField";
import { useState } from "react";
import { estimateTextDirection } from "./text-direction-estimate";

/**
 * A form field that writes in the direction of its own text (an empty one follows the screen). Give
 * `value` and `onTextChange` to own the text, or `initialText` to let the field keep it; other props
 * pass through to the field.
 */
export function AutoDirectionTextField({
  value,
  initialText = "",
  onTextChange,
  label,
  hint,
  ...fieldProps
}: {
  readonly value?: string;
  readonly initialText?: string;
  readonly onTextChange?: (text: string) => void;
  readonly label?: string;
  readonly hint: string;
} & Omit<TextFieldProps, "value" | "defaultValue" | "label" | "placeholder" | "onChange">) {
  const [ownText, setOwnText] = useState(initialText);
  const text = value ?? ownText;
  const direction = estimateTextDirection(text);
  return (
    <TextField
      {...fieldProps}
      label={label}
      placeholder={hint}
      value={text}
      onChange={(event) => {
        setOwnText(event.target.value);
        onTextChange?.(event.target.value);
      }}
      slotProps={{
        ...fieldProps.slotProps,
        htmlInput: {
          autoCapitalize: "sentences",
          enterKeyHint: "next",
          dir: direction ?? undefined,
          ...(fieldProps.slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
