/*
 * Draws a row of filter chips and a search field whose values come in as props, while taps and
 * typing go out through callbacks. It measures its own width to choose between a single row and a
 * stacked layout.
 */
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useRef } from "react";
import type { RefObject } from "react";
import { SelectableChip } from "../../widgets/selectable-chip";
import { useElementWidth } from "../../widgets/use-element-width";
import { useTranslations } from "../../page-bridge/use-translations";
import { outboundFilters, type OutboundFilter } from "../outbounds-state";

/** Chips and search share one row from this width on. */
const oneRowWidthPx = 640;

/**
 * The status chips with their counts and the search field of the outbounds page; it keeps nothing of
 * its own: the page holds the filter and the search text.
 */
export function ExitFilterBar({
  selected,
  counts,
  onSelect,
  search,
  onSearchChange,
  searchRef,
}: {
  readonly selected: OutboundFilter;
  /**
   * A filter without an entry shows 0, so its chip stays in place while counts are missing.
   */
  readonly counts: Partial<Record<OutboundFilter, number>>;
  readonly onSelect: (filter: OutboundFilter) => void;
  readonly search: string;
  readonly onSearchChange: (text: string) => void;
  /** keeps the field's focus across the page's rebuilds */
  readonly searchRef?: RefObject<HTMLInputElement | null>;
}) {
  const t = useTranslations();
  const box = useRef<HTMLDivElement>(null);
  // This is the width of the bar itself, so a narrow pane in a wide window still gets the stacked
  // layout.
  const width = useElementWidth(box);
  // An unknown width counts as narrow, so the bar is stacked until it has been measured. At 639 it
  // is still a column; at 640 it becomes a row, where the search field takes 280 and the gap 12,
  // leaving 348 for the chips, which wrap if they need more.
  const isOneRow = width !== undefined && width >= oneRowWidthPx;
  // The clear button exists only while there is search text. It reports an empty string through
  // onSearchChange, the same path as typing, so the page handles both alike.
  return (
    <Box
      ref={box}
      data-testid="exit-filter-bar"
      sx={{
        display: "flex",
        flexDirection: isOneRow ? "row" : "column",
        alignItems: isOneRow ? "center" : "stretch",
        gap: "12px",
      }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", flex: 1, minWidth: 0 }}>
        {outboundFilters.map((filter) => (
          <SelectableChip
            key={filter}
            label={`${t.outbounds.filter[filter]}  ${counts[filter] ?? 0}`}
            selected={filter === selected}
            onTap={() => onSelect(filter)}
          />
        ))}
      </Box>
      <TextField
        size="small"
        value={search}
        onChange={(event) => onSearchChange(event.target.value)}
        placeholder={t.outbounds.filter.searchHint}
        inputRef={searchRef}
        sx={{ width: isOneRow ? 280 : "100%", flexShrink: 0 }}
        slotProps={{
          htmlInput: { "aria-label": t.outbounds.filter.searchHint },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              search === "" ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    size="small"
                    aria-label={t.outbounds.filter.clear}
                    onClick={() => onSearchChange("")}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}
