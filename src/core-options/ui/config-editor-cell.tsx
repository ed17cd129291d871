/*
 * Renders one key or value of the configuration tree in the first form that fits: a preset list, a
 * checkbox, plain text acting as a button, or a text field. The list and the checkbox report a
 * choice at once through `onChanged`, while typed text is held as a local draft until the field
 * loses focus. The cell never stores the result itself; the new value has to come back through the
 * `value` prop. A refused key name keeps the field open with its draft and shows the reason below
 * it.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import InputBase from "@mui/material/InputBase";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { useTranslations } from "../../page-bridge/use-translations";
import type { ConfigValue } from "./config-editor-model";
import { cellText, commitValueCell, isConfigNumber } from "./config-editor-model";
import {
  configEditorPresets,
  newConfigKeyPlaceholder,
  presetHintPath,
} from "./config-editor-templates";

/** An editable key or value: a checkbox for a bool, suggestions where the path has them, else text. */
export function ConfigEditorCell({
  dottedPath,
  value,
  isKey,
  isHighlighted,
  isEditable = true,
  onChanged,
  isKeyTaken = () => false,
}: {
  /**
   * Selects the presets of a value cell; a key cell ignores it.
   */
  readonly dottedPath: string;
  readonly value: ConfigValue;
  readonly isKey: boolean;
  readonly isHighlighted: boolean;
  /**
   * Checked when shown text is activated; the preset list and the checkbox do not consult it.
   */
  readonly isEditable?: boolean;
  /**
   * Receives a trimmed name from a key cell, and is not called when a commit changes nothing.
   */
  readonly onChanged: (value: ConfigValue) => void;
  /** Whether another entry of the key's object already has this name. */
  readonly isKeyTaken?: (key: string) => boolean;
}) {
  // An entry still carrying the placeholder name mounts with an empty field already open. Leaving
  // it blank keeps the placeholder, because the commit ignores an empty key.
  const isPlaceholderKey = isKey && value === newConfigKeyPlaceholder;
  const texts = useTranslations().config.editor;
  const [isEditing, setEditing] = useState(isPlaceholderKey);
  // The initial state is read at mount alone, so a later `value` does not reach the draft by
  // itself; `startEditing` copies it in again.
  const [editedText, setEditedText] = useState(isPlaceholderKey ? "" : cellText(value));
  const [isTaken, setTaken] = useState(false);
  const takenId = useId();
  const presets = isKey ? undefined : configEditorPresets[dottedPath];
  if (presets !== undefined) {
    const hint = texts.selectHint({ path: presetHintPath(dottedPath) });
    // Presets are compared as text, so a number 443 matches a preset "443". A current value
    // outside the presets selects nothing and shows the hint instead.
    const current = typeof value === "string" ? value : cellText(value);
    return (
      <Select
        variant="standard"
        size="small"
        value={presets.includes(current) ? current : ""}
        displayEmpty
        renderValue={(selected) => (presets.includes(current) ? selected : hint)}
        onChange={(event) => onChanged(String(event.target.value))}
        inputProps={{ "aria-label": hint }}
        sx={{ fontSize: 12, minWidth: 60 }}
      >
        {presets.map((preset) => (
          <MenuItem key={preset} value={preset}>
            {preset === "" ? "\u00a0" : preset}
          </MenuItem>
        ))}
      </Select>
    );
  }
  if (typeof value === "boolean" && !isKey) {
    return (
      <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
        <Checkbox
          size="small"
          checked={value}
          onChange={(event) => onChanged(event.target.checked)}
          sx={{ p: 0, transform: "scale(0.75)" }}
        />
        <Typography component="span" sx={{ fontSize: 16 }}>
          {String(value)}
        </Typography>
      </Box>
    );
  }
  if (!isEditing) {
    const shown = cellText(value);
    const startEditing = (): void => {
      if (!isEditable) return;
      setEditedText(cellText(value));
      setEditing(true);
    };
    return (
      <Typography
        component="span"
        role="button"
        tabIndex={0}
        onClick={startEditing}
        // A button to the keyboard too: Enter or Space opens the field, as a tap does.
        onKeyDown={(event) => {
          // Other keys, Tab among them, keep their normal effect. For Enter and Space the default
          // is cancelled, which also stops Space from scrolling the page.
          if (event.key !== "Enter" && event.key !== " ") return;
          event.preventDefault();
          startEditing();
        }}
        sx={{
          fontSize: 16,
          cursor: "text",
          display: "inline-block",
          minWidth: shown === "" ? 400 : undefined,
          minHeight: shown === "" ? 18 : undefined,
          backgroundColor: isKey && isHighlighted ? "action.selected" : undefined,
        }}
        data-highlighted={isKey && isHighlighted}
      >
        {shown}
      </Typography>
    );
  }
  const [minWidth, maxWidth] = isKey ? [20, 100] : isConfigNumber(value) ? [20, 80] : [20, 400];
  const commit = (): void => {
    if (isKey) {
      const key = editedText.trim();
      // A taken name would be refused without a word: the field stays open for another one.
      if (key !== "" && key !== value && isKeyTaken(key)) {
        // Returning before `setEditing(false)` is what keeps the field and its draft in place.
        setTaken(true);
        return;
      }
      setEditing(false);
      // A blank name, or the old one with spaces around it, closes the field without a report: " a
      // " over "a" trims to the same key.
      if (key !== "" && key !== value) onChanged(key);
      return;
    }
    setEditing(false);
    // The kind of the old value decides how the draft is read: "1.5" typed over the number 0
    // becomes a real, but over the text "x" it stays the text "1.5".
    const outcome = commitValueCell(value, editedText);
    if (outcome.isChanged) onChanged(outcome.value);
  };
  return (
    // The tree's rows are one line each: the refusal floats below the field.
    <Tooltip
      open={isTaken}
      placement="bottom-start"
      arrow
      disableHoverListener
      disableFocusListener
      disableTouchListener
      title={
        <span id={takenId} role="alert" dir="auto">
          {texts.keyTaken}
        </span>
      }
    >
      <InputBase
        autoFocus
        value={editedText}
        error={isTaken}
        onChange={(event) => {
          setEditedText(event.target.value);
          // Any keystroke withdraws the refusal; the name is checked again at the next blur.
          setTaken(false);
        }}
        onBlur={commit}
        inputProps={{
          "aria-label": isKey ? texts.key : texts.value,
          "aria-invalid": isTaken,
          "aria-describedby": isTaken ? takenId : undefined,
          size: Math.max(1, editedText.length),
        }}
        sx={{
          fontSize: 16,
          border: "1px solid",
          borderColor: isTaken ? "error.main" : "black",
          px: "3px",
          minWidth,
          maxWidth,
          // Within the row's height, border included.
          "& .MuiInputBase-input": { py: 0 },
        }}
      />
    </Tooltip>
  );
}
