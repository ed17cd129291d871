/*
 * Draws the profiles page from the state of one provider and sends each press back to that
 * provider as a call; it changes no profile data itself. The state picks the body: a spinner, an
 * error line or the tiles, with a row of buttons below in each case. The sort dialog opens through
 * the modal presenter and reads the same provider on its own, so it shows a new order as soon as
 * the provider reports it.
 */
import AddCircleOutlined from "@mui/icons-material/AddCircleOutlined";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import History from "@mui/icons-material/History";
import Sort from "@mui/icons-material/Sort";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { ProfileTile } from "./profile-tile";

/**
 * The rows appear in this order. The literal types also key the labels and icons of the dialog, so
 * a field added here needs an entry in both.
 */
const sortFields = ["lastUpdate", "name"] as const;

/** The sort dialog: one row per field; the chosen one carries the direction arrow. */
export function SortProfilesDialog({ onClose }: { readonly onClose: () => void }) {
  const t = useTranslations();
  const call = useCall();
  // With animations off, the arrow jumps to its new direction instead of turning.
  const isStill = useAnimationsDisabled();
  const page = useProvider("profilesPageProvider");
  // Stands in until the provider has a value, so one row is marked from the first render.
  const sort = page.value?.sort ?? { sort: "lastUpdate", mode: "descending" };
  const labels = { lastUpdate: t.profile.sortBy.lastUpdate, name: t.profile.sortBy.name };
  const icons = { lastUpdate: <History />, name: <SortByAlpha /> };
  return (
    <Dialog open onClose={onClose} data-testid="sort-profiles-dialog">
      <DialogTitle>{t.general.sortBy}</DialogTitle>
      {/* No wider than the dialog, within its margins, of a narrow or zoomed window. */}
      <List sx={{ minWidth: "min(280px, calc(100vw - 64px))", pb: 2 }}>
        {sortFields.map((field) => {
          // Pressing the chosen row flips its direction; pressing another row chooses that field.
          // With "name" chosen, "name" calls toggleSortMode and "lastUpdate" calls chooseSort.
          const isSelected = sort.sort === field;
          return (
            <ListItemButton
              key={field}
              selected={isSelected}
              onClick={() =>
                void (isSelected
                  ? call("profilesPageProvider", "toggleSortMode", [])
                  : call("profilesPageProvider", "chooseSort", [field]))
              }
            >
              <ListItemIcon>{icons[field]}</ListItemIcon>
              <ListItemText primary={labels[field]} />
              {isSelected && (
                <IconButton
                  edge="end"
                  aria-label={sort.mode}
                  data-testid="sort-direction"
                  data-mode={sort.mode}
                  onClick={(event) => {
                    // The arrow lies inside the chosen row, whose own click also toggles. Without
                    // this, one press would toggle twice and end in the direction it began with.
                    event.stopPropagation();
                    void call("profilesPageProvider", "toggleSortMode", []);
                  }}
                >
                  <ArrowUpward
                    sx={{
                      transform: sort.mode === "descending" ? "rotate(180deg)" : "none",
                      transition: isStill ? "none" : "transform 100ms",
                    }}
                  />
                </IconButton>
              )}
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}

function showSortDialog(modals: ModalPresenter): void {
  // Wrapped, so that the event and reason the Dialog passes to onClose do not become the modal's
  // result.
  modals.present<void>((close) => <SortProfilesDialog onClose={() => close()} />);
}

/**
 * A pill button whose label is cut with an ellipsis when the row is too narrow for it, instead of
 * wrapping or pushing the button wider.
 */
function FloatingButton({
  icon,
  label,
  onClick,
  isBusy = false,
  testId,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
  /** Its work goes on: it shows so, and takes no press until it ends. */
  readonly isBusy?: boolean;
  readonly testId?: string;
}) {
  // aria-disabled only announces the state and the browser still delivers clicks, so the handler
  // itself is taken away while busy. The spinner takes the icon's place, which leaves the label
  // where it was.
  return (
    <Button
      variant="contained"
      data-testid={testId}
      // Told busy, not disabled: a disabled button drops the keyboard's focus to the page.
      aria-disabled={isBusy}
      aria-busy={isBusy}
      startIcon={isBusy ? <CircularProgress size={18} color="inherit" /> : icon}
      onClick={isBusy ? undefined : onClick}
      sx={{ borderRadius: 999, whiteSpace: "nowrap", minWidth: 0, flexShrink: 1 }}
    >
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
        {label}
      </Box>
    </Button>
  );
}

/**
 * A window so short that the sheet opens about as tall as the wrapped row of buttons (300 × 250, a
 * 599 × 500 window zoomed to 200 %): floating, they would cover the tiles until the sheet is dragged
 * up, so they follow the list instead.
 */
const shortWindow = "@media (max-height: 480px)";

/** "/profiles": every profile as a tile, and the buttons to add, sort and update them. */
export function ProfilesPage() {
  const t = useTranslations();
  const call = useCall();
  // Handed to showSortDialog, because a hook can't be called from a click handler.
  const modals = useModalPresenter();
  const page = useProvider("profilesPageProvider");
  // Given to the heading below, so the sheet around the page is named by the visible title.
  const titleId = useSheetTitleId();
  // While the page shows, the results of "Update Subscriptions" (and of scheduled updates) toast.
  useProvider("profilesUpdateToastsProvider");
  // Undefined until the provider first answers, which counts as loading. Any list value other than
  // "loading" and "error" shows the tiles, so an empty list leaves the body blank above the
  // buttons.
  const state = page.value;
  let body: ReactNode;
  if (state === undefined || state.list === "loading") {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", py: 6 }}>
        <CircularProgress aria-label={t.profile.overviewPageTitle} />
      </Box>
    );
  } else if (state.list === "error") {
    body = (
      <Box
        data-testid="profiles-error"
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, py: 6 }}
      >
        <ErrorOutlined color="error" />
        <Typography>{state.errorText}</Typography>
      </Box>
    );
  } else {
    // Keyed by profile id, so a tile keeps its own state and focus when the sort order changes.
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        {state.tiles.map((tile) => (
          <ProfileTile key={tile.id} tile={tile} />
        ))}
      </Box>
    );
  }
  // Only the middle box scrolls: minHeight 0 lets it shrink below its content, and the title and
  // buttons keep their places. The empty 48 px box at its end lets the last tile scroll clear of
  // the buttons. In a short window the buttons no longer stick, so that space is dropped too.
  return (
    <Box
      data-testid="profiles-page"
      sx={{ position: "relative", display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}
    >
      <Typography id={titleId} component="h1" sx={{ px: 2, pb: 1, fontSize: 18, fontWeight: 700 }}>
        {t.profile.overviewPageTitle}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2 }}>
        {body}
        <Box sx={{ height: 48, [shortWindow]: { display: "none" } }} />
      </Box>
      <Box
        sx={{
          position: "sticky",
          bottom: 12,
          [shortWindow]: { position: "static" },
          display: "flex",
          justifyContent: "center",
          flexWrap: "wrap",
          gap: 1,
          px: 2,
          pb: 1,
        }}
      >
        <FloatingButton
          icon={<AddCircleOutlined />}
          label={t.profile.add.buttonText}
          onClick={() => void call("profilesPageProvider", "newProfile", [])}
        />
        <FloatingButton
          icon={<Sort />}
          label={t.general.sort}
          onClick={() => showSortDialog(modals)}
        />
        <FloatingButton
          icon={<Sync />}
          label={t.profile.update.updateSubscriptions}
          testId="update-subscriptions"
          isBusy={state?.isUpdatingSubscriptions === true}
          onClick={() => void call("profilesPageProvider", "updateSubscriptions", [])}
        />
      </Box>
    </Box>
  );
}
