import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { typedDigits } from "../../base/ascii-digits";
import { useToolkitLabels } from "../toolkit-labels";
import type { CloseModal } from "./modal-host";
import { parsePortNumber } from "./modal-layout";

export interface NumberInputDialogProps {
  readonly title: string;
  readonly initialValue: number;
  readonly extraAction?: { readonly label: string; readonly run: () => void };
  /** "text" dialogs close with the field's text after the extra action. */
  readonly valueType?: "number" | "text";
  /** Said under the field when OK finds no number in range: the dialog then stays open. */
  readonly invalidText?: string;
  readonly close: CloseModal<number | string>;
}

/**
 * A one-line digits field. OK closes with a port number from 1 to 65535 (nothing for anything else),
 * Cancel with nothing; the extra action runs and closes with the text in a text-typed dialog. With
 * `invalidText`, OK on anything else says so and stays open, except on an initial value left as it
 * was: a stored value beyond the range is then kept, so the dialog never holds the user in place.
 */
export function NumberInputDialog(props: NumberInputDialogProps) {
  const initialText = String(props.initialValue);
  const [text, setText] = useState(initialText);
  const [isRefused, setIsRefused] = useState(false);
  const labels = useToolkitLabels();
  // Keyboard focus goes from the field to OK, then Cancel, then the extra action.
  const tabIndexOf = { ok: 1, cancel: 2, extra: 3 };
  return (
    <Dialog open onClose={() => props.close()} data-testid="number-input-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={text}
          onChange={(event) => {
            setText(typedDigits(event.target.value));
            setIsRefused(false);
          }}
          error={isRefused}
          helperText={isRefused ? props.invalidText : undefined}
          slotProps={{
            htmlInput: { inputMode: "numeric", "aria-label": props.title },
            formHelperText: { role: "alert" },
          }}
        />
      </DialogContent>
      <DialogActions>
        {props.extraAction === undefined ? null : (
          <Button
            tabIndex={tabIndexOf.extra}
            onClick={() => {
              props.extraAction?.run();
              props.close(props.valueType === "text" ? text : undefined);
            }}
          >
            {props.extraAction.label}
          </Button>
        )}
        <Button tabIndex={tabIndexOf.cancel} onClick={() => props.close()}>
          {labels.cancelButtonLabel}
        </Button>
        <Button
          tabIndex={tabIndexOf.ok}
          onClick={() => {
            const value = parsePortNumber(text);
            if (value === undefined && props.invalidText !== undefined && text !== initialText)
              setIsRefused(true);
            else props.close(value);
          }}
        >
          {labels.okButtonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
