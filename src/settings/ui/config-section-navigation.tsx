/*
 * Renders one button per given section and reports clicks to the parent, which owns the current
 * section and passes it back in. The buttons register their DOM elements in a ref map, and an
 * effect looks up the current one there to scroll it into view. The same buttons go into one of
 * two containers, chosen by isWide.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { useTextScale } from "../../widgets/use-text-scale";
import type { TranslationTable } from "../../l10n/translation-table";
import { configNavigationKeyLabel, configSectionTitle } from "../config-option-section";
import type { ConfigOptionSection } from "../config-option-section";
import { configSectionIcon } from "./config-section-icon";

/**
 * The section chips: a column with icons on wide windows, else a horizontally scrolling strip of titles.
 * The current chip is highlighted and kept in view, centred.
 */
export function ConfigSectionNavigation({
  t,
  sections,
  currentSection,
  onSelect,
  isWide,
}: {
  readonly t: TranslationTable;
  readonly sections: readonly ConfigOptionSection[];
  /**
   * Compared by identity with the entries of sections. For a value absent from that list no chip
   * is highlighted and the scroll effect finds no element to move.
   */
  readonly currentSection: ConfigOptionSection;
  readonly onSelect: (section: ConfigOptionSection) => void;
  readonly isWide: boolean;
}) {
  const colors = useElementColors();
  const direction = useTheme().direction;
  const textScale = useTextScale();
  // A ref and not state, because recording an element must not cause another render.
  const chips = useRef(new Map<ConfigOptionSection, HTMLElement>());

  // A change of arrangement, reading direction or text scale can shift the chips as well, so these
  // also rerun the scroll. In the strip the chip is centred horizontally and moved vertically only
  // if out of view; the column swaps the two axes.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const chip = chips.current.get(currentSection);
      // Without animation, so the strip always shows the current section.
      chip?.scrollIntoView?.({
        behavior: "instant",
        block: isWide ? "center" : "nearest",
        inline: isWide ? "nearest" : "center",
      });
    });
    // Drops a scroll that is still waiting when the inputs change again or the component unmounts.
    return () => cancelAnimationFrame(frame);
  }, [currentSection, isWide, direction, textScale]);

  const chipElements = sections.map((section) => {
    const isCurrent = section === currentSection;
    const Icon = configSectionIcon(section);
    return (
      <ButtonBase
        key={section}
        ref={(element: HTMLButtonElement | null) => {
          // This callback is a new function on each render, so React first calls the old one with
          // null and then the new one with the element. The entry is back before the effect reads
          // the map.
          if (element === null) chips.current.delete(section);
          else chips.current.set(section, element);
        }}
        data-testid={configNavigationKeyLabel(section)}
        aria-pressed={isCurrent}
        onClick={() => onSelect(section)}
        sx={{
          flexShrink: 0,
          justifyContent: "flex-start",
          gap: 1,
          px: 1.5,
          py: isWide ? 1.25 : 0.75,
          borderRadius: 2,
          width: isWide ? "100%" : undefined,
          bgcolor: isCurrent ? alpha(colors.brandAccent, 0.14) : "transparent",
          color: isCurrent ? colors.brandText : colors.muted,
          fontWeight: isCurrent ? 600 : 500,
          fontSize: 14,
          whiteSpace: "nowrap",
        }}
      >
        {isWide && <Icon fontSize="small" />}
        <Box component="span" sx={{ flex: isWide ? 1 : undefined, textAlign: "start" }}>
          {configSectionTitle(section, t)}
        </Box>
      </ButtonBase>
    );
  });

  if (isWide) {
    return (
      <Box
        component="nav"
        data-testid="config-section-navigation"
        data-arrangement="column"
        sx={{
          width: 188,
          flexShrink: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 0.5,
          py: 1,
        }}
      >
        {chipElements}
      </Box>
    );
  }
  // Chips do not shrink, so titles wider than the strip overflow and scroll sideways; the divider
  // sits outside that scrolling box and stays put.
  return (
    <Box component="nav" data-testid="config-section-navigation" data-arrangement="strip">
      <Box
        sx={{
          height: 44,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1.5,
          overflowX: "auto",
          scrollbarWidth: "none",
        }}
      >
        {chipElements}
      </Box>
      <Divider sx={{ borderColor: colors.outline }} />
    </Box>
  );
}
