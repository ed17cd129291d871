import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useMirroredText } from "./use-mirrored-text";

/** A hidden text field with a toggle that shows the text (pressed while shown), over a text the app holds. */
export function PasswordField({
  label,
  value,
  onTextChange,
  isReadOnly = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly onTextChange: (text: string) => void;
  readonly isReadOnly?: boolean;
}) {
  const [text, change] = useMirroredText(value, onTextChange);
  const [isShown, setShown] = useState(false);
  return (
    <TextField
      fullWidth
      label={label}
      type={isShown ? "text" : "password"}
      value={text}
      onChange={(event) => change(event.target.value)}
      autoComplete="off"
      slotProps={{
        // A password reads left to right in every language; the field around it follows the page.
        htmlInput: { readOnly: isReadOnly, dir: "ltr" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={label}
                aria-pressed={isShown}
                onClick={() => setShown((shown) => !shown)}
              >
                {isShown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
