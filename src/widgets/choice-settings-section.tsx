/*
 * Stacks a segmented choice and an optional note inside a settings section and keeps no state: the
 * owner passes the selected value in and hears of a change through `onChanged`. A lock works by
 * withholding that callback from `SegmentedChoice`; the options and the selection are passed on as
 * before.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { SegmentedChoice } from "./segmented-choice";
import type { ChoiceOption } from "./segmented-choice";
import { SettingsSection } from "./settings-section";

/** A titled segmented choice; with `lockNote` the choice is disabled and the note shows below it. */
export function ChoiceSettingsSection<T>({
  title,
  description,
  options,
  selected,
  onChanged,
  lockNote,
}: {
  readonly title: string;
  readonly description?: string;
  readonly options: readonly ChoiceOption<T>[];
  readonly selected: T;
  /**
   * Leaving it out gives `SegmentedChoice` the same missing callback as a lock does, but shows no
   * note.
   */
  readonly onChanged?: (value: T) => void;
  /**
   * Compared with undefined, not by truthiness, so an empty string locks the choice too.
   */
  readonly lockNote?: string;
}) {
  return (
    <SettingsSection title={title} description={description}>
      <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1 }}>
        <SegmentedChoice
          options={options}
          selected={selected}
          onChanged={lockNote === undefined ? onChanged : undefined}
        />
        {lockNote !== undefined && (
          <Box role="note" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <LockOutlined fontSize="small" color="disabled" />
            <Typography variant="body2" color="text.secondary">
              {lockNote}
            </Typography>
          </Box>
        )}
      </Box>
    </SettingsSection>
  );
}
