import LanguageIcon from "@mui/icons-material/Language";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import { useState } from "react";
import { useCall } from "../../page-bridge/use-call";
import { AppLocale } from "../app-locale";
import { localeOfAppLocale } from "../../widgets/theme/app-theme";
import { localeDisplayName, localeEnglishName } from "./locale-display-name";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";

/** A locale by its own name, in its own language and script, with its English name beside it. */
function LocaleName({ locale }: { readonly locale: AppLocale }) {
  const own = localeDisplayName(locale);
  const english = localeEnglishName(locale);
  return (
    <ListItemText
      primary={<span lang={localeOfAppLocale(locale)}>{own}</span>}
      secondary={english === own ? undefined : <span lang="en">{english}</span>}
      sx={{ my: 0.25 }}
    />
  );
}

/** The language picker: one radio item per locale; choosing closes it with that locale, dismissing with none. */
export function LanguagePickerDialog({
  open,
  selected,
  onClose,
}: {
  readonly open: boolean;
  readonly selected: AppLocale;
  readonly onClose: (locale: AppLocale | undefined) => void;
}) {
  const t = useTranslations();
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} aria-labelledby="language-picker-title">
      <DialogTitle id="language-picker-title">{t.settings.general.locale}</DialogTitle>
      <List role="radiogroup" dense>
        {AppLocale.values.map((locale) => (
          <ListItemButton
            key={locale.name}
            role="radio"
            aria-checked={locale === selected}
            onClick={() => onClose(locale)}
          >
            <ListItemIcon>
              <Radio checked={locale === selected} tabIndex={-1} disableRipple edge="start" />
            </ListItemIcon>
            <LocaleName locale={locale} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * The language row: shows the current locale's name and opens the picker; a chosen locale (the current
 * one too) is applied at once, and every screen re-reads its texts from the new table. Once a choice
 * is stored or refused, `onStored` gets null or the refusal's text, for a screen without the shell's
 * toasts.
 */
export function LanguageTile({
  onStored,
}: { readonly onStored?: (failure: string | null) => void } = {}) {
  const t = useTranslations();
  const locale = useAppLocale();
  const call = useCall();
  const [isPicking, setPicking] = useState(false);
  const applyChoice = (chosen: AppLocale | undefined): void => {
    setPicking(false);
    if (chosen === undefined) return;
    void call("localePreferencesProvider", "changeLocale", [chosen.name]).then((outcome) => {
      onStored?.(outcome.ok ? null : outcome.error);
    });
  };
  return (
    <>
      <ListItemButton onClick={() => setPicking(true)}>
        <ListItemIcon>
          <LanguageIcon />
        </ListItemIcon>
        <ListItemText
          primary={t.settings.general.locale}
          secondary={<span lang={localeOfAppLocale(locale)}>{localeDisplayName(locale)}</span>}
        />
      </ListItemButton>
      <LanguagePickerDialog open={isPicking} selected={locale} onClose={applyChoice} />
    </>
  );
}
