import CheckIcon from "@mui/icons-material/Check";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import type { SvgIconComponent } from "@mui/icons-material";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { HTMLAttributes, KeyboardEvent } from "react";
import { useElementColors } from "./element-colors";

/**
 * The text input of the settings editors. It reports a trimmed, valid text that differs from the
 * committed value when the user leaves the field, submits it or picks a suggestion, and each text only
 * once; Escape puts the value back, and so does a report that answers the text was not stored.
 */
export function SuggestingTextField({
  value,
  onChange,
  suggestions = [],
  suggestionsTooltip,
  label,
  hint,
  icon: Icon,
  validator,
  normalize = (text) => text,
  inputMode = "text",
  enabled = true,
}: {
  /** The committed value; the caller owns it. */
  readonly value: string;
  /** Stores the text; may answer whether it was stored. */
  readonly onChange: (text: string) => void | Promise<boolean>;
  readonly suggestions?: readonly string[];
  readonly suggestionsTooltip: string;
  /** What the field is; screen readers announce it. The row's own title shows it on screen. */
  readonly label: string;
  /** An example of what to type, shown while the field is empty. */
  readonly hint?: string;
  readonly icon?: SvgIconComponent;
  /** Given the trimmed text: a message when it is not acceptable. */
  readonly validator?: (text: string) => string | undefined;
  /** Given the trimmed text: the form that is checked and reported. */
  readonly normalize?: (text: string) => string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly enabled?: boolean;
}) {
  const colors = useElementColors();
  const [text, setTextState] = useState(value);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const suggestionsButtonRef = useRef<HTMLButtonElement>(null);
  // Handlers of one event read what the previous handler wrote, before React renders again.
  const textRef = useRef(value);
  const valueRef = useRef(value);
  const lastCommitted = useRef(value);
  const lastReported = useRef<string | undefined>(undefined);
  const isFocused = useRef(false);
  valueRef.current = value;

  const setText = (next: string): void => {
    textRef.current = next;
    setTextState(next);
  };

  const commit = (raw: string): void => {
    const trimmed = normalize(raw.trim());
    const validation = validator?.(trimmed);
    setMessage(validation);
    if (validation !== undefined) return;
    if (trimmed === valueRef.current) return;
    if (trimmed === lastReported.current) return;
    lastReported.current = trimmed;
    void onChange(trimmed)?.then((isStored) => {
      if (isStored || lastReported.current !== trimmed) return;
      // Not stored (a full disk, say): the field shows the setting as it is, unless the user types on.
      lastReported.current = undefined;
      if (!isFocused.current && normalize(textRef.current.trim()) === trimmed) revert();
    });
  };

  const revert = (): void => {
    setText(valueRef.current);
    lastCommitted.current = valueRef.current;
    setMessage(undefined);
  };

  const commitOrRevert = (): void => {
    if (textRef.current !== lastCommitted.current) commit(textRef.current);
    else revert();
  };

  useEffect(() => {
    if (!isFocused.current) {
      if (textRef.current !== value) setText(value);
      lastCommitted.current = value;
      setMessage(undefined);
    }
    lastReported.current = undefined;
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // The suggestions button's keys bubble up here too; Enter there opens its list.
    if (event.target !== inputRef.current) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      revert();
      lastReported.current = undefined;
      inputRef.current?.blur();
    } else if (event.key === "Enter") {
      event.preventDefault();
      commitOrRevert();
      inputRef.current?.blur();
    }
  };

  const chooseSuggestion = (suggestion: string): void => {
    setMenuAnchor(null);
    setText(suggestion);
    commit(suggestion);
    inputRef.current?.blur();
  };

  return (
    <>
      <TextField
        fullWidth
        size="small"
        hiddenLabel
        placeholder={hint}
        value={text}
        disabled={!enabled}
        error={message !== undefined}
        helperText={message}
        inputRef={inputRef}
        onChange={(event) => setText(event.target.value)}
        onFocus={() => {
          isFocused.current = true;
          lastCommitted.current = valueRef.current;
          lastReported.current = undefined;
        }}
        onBlur={() => {
          isFocused.current = false;
          commitOrRevert();
        }}
        onKeyDown={onKeyDown}
        slotProps={{
          htmlInput: {
            inputMode,
            "aria-label": label,
            // Addresses and numbers read left to right on a right-to-left page too.
            ...(inputMode === "url" || inputMode === "numeric" ? { dir: "ltr" } : {}),
            style: { fontFeatureSettings: '"tnum"' },
          },
          input: {
            startAdornment:
              Icon === undefined ? undefined : (
                <InputAdornment
                  position="start"
                  sx={{ minWidth: 40, justifyContent: "center", m: 0 }}
                >
                  <Icon sx={{ fontSize: 14, color: colors.muted }} />
                </InputAdornment>
              ),
            endAdornment:
              suggestions.length === 0 ? undefined : (
                <InputAdornment position="end">
                  <Tooltip title={suggestionsTooltip}>
                    <span>
                      <IconButton
                        ref={suggestionsButtonRef}
                        aria-label={suggestionsTooltip}
                        disabled={!enabled}
                        sx={{ p: 1 }}
                        onMouseDown={(event) => event.preventDefault()}
                        onClick={(event) => {
                          lastReported.current = undefined;
                          setMenuAnchor(event.currentTarget);
                        }}
                      >
                        <ExpandMoreIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
          },
        }}
        sx={{
          "& .MuiOutlinedInput-root": {
            borderRadius: "10px",
            "& fieldset": { borderColor: alpha(colors.faintOutline, 0.8), borderWidth: 1 },
            "&.Mui-focused fieldset": { borderColor: colors.brandAccent, borderWidth: 1.5 },
          },
        }}
      />
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        disableRestoreFocus
        // The focus goes back to the button that opened the list, never into the field again.
        slotProps={{ transition: { onExited: () => suggestionsButtonRef.current?.focus() } }}
        anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
      >
        {suggestions.map((suggestion) => (
          <MenuItem
            key={suggestion}
            selected={suggestion === value}
            onClick={() => chooseSuggestion(suggestion)}
            sx={{ minHeight: 48 }}
          >
            <ListItemText>{suggestion}</ListItemText>
            {suggestion === value && (
              <ListItemIcon sx={{ justifyContent: "flex-end" }}>
                <CheckIcon fontSize="small" />
              </ListItemIcon>
            )}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
