import PublicOutlined from "@mui/icons-material/PublicOutlined";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import { useState } from "react";
import { FlagText } from "../../widgets/country-flag-badge";
import { useTranslations } from "../../page-bridge/use-translations";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/** The regions in the picker's order, by member name. */
export const regionNames = ["ir", "cn", "ru", "af", "id", "tr", "br", "other"] as const;
export type RegionName = (typeof regionNames)[number];

function isRegionName(value: unknown): value is RegionName {
  return regionNames.includes(value as RegionName);
}

/** A region's name from the translations ("China (CN) 🇨🇳", "Other"). */
export function regionLabel(region: RegionName, t: TranslationTable): string {
  return t.settings.general.regions[region];
}

/** The region picker: one radio item per region; choosing closes it with that region, dismissing with none. */
export function RegionPickerDialog({
  open,
  selected,
  onClose,
}: {
  readonly open: boolean;
  readonly selected: RegionName | undefined;
  readonly onClose: (region: RegionName | undefined) => void;
}) {
  const t = useTranslations();
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} aria-labelledby="region-picker-title">
      <DialogTitle id="region-picker-title">{t.settings.general.region}</DialogTitle>
      <List role="radiogroup" dense>
        {regionNames.map((region) => (
          <ListItemButton
            key={region}
            role="radio"
            aria-checked={region === selected}
            onClick={() => onClose(region)}
          >
            <ListItemIcon>
              <Radio checked={region === selected} tabIndex={-1} disableRipple edge="start" />
            </ListItemIcon>
            <ListItemText primary={<FlagText text={regionLabel(region, t)} />} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * The region row: shows the stored region and opens the picker; a choice is applied at once. While
 * `isDetecting`, the region is still being worked out, and a busy mark stands in its place until the
 * user picks one. Once a choice is stored or refused, `onStored` gets null or the refusal's
 * text, for a screen without the shell's toasts.
 */
export function RegionTile({
  isDetecting = false,
  onStored,
}: {
  readonly isDetecting?: boolean;
  readonly onStored?: (failure: string | null) => void;
}) {
  const t = useTranslations();
  const call = useCall();
  const stored = useProvider("regionSelectionProvider");
  const region = stored.hasValue && isRegionName(stored.value) ? stored.value : undefined;
  const [isPicking, setPicking] = useState(false);
  const [hasPicked, setPicked] = useState(false);
  const applyChoice = (chosen: RegionName | undefined): void => {
    setPicking(false);
    if (chosen === undefined) return;
    setPicked(true);
    void call("regionSelectionProvider", "applyRegionChange", [chosen]).then((outcome) => {
      onStored?.(outcome.ok ? null : outcome.error);
    });
  };
  const isBusy = isDetecting && !hasPicked;
  return (
    <>
      <ListItemButton onClick={() => setPicking(true)}>
        <ListItemIcon>
          <PublicOutlined />
        </ListItemIcon>
        <ListItemText
          primary={t.settings.general.region}
          secondary={
            isBusy ? (
              <CircularProgress size={12} data-testid="region-detecting" />
            ) : region === undefined ? undefined : (
              <FlagText text={regionLabel(region, t)} />
            )
          }
          aria-busy={isBusy}
        />
      </ListItemButton>
      <RegionPickerDialog open={isPicking} selected={region} onClose={applyChoice} />
    </>
  );
}
