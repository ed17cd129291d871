/*
 * Shows the per-app proxy page and sends the user's choices to the app. State comes in through
 * useProvider and changes go out through useCall; the page keeps no copy of the mode or selection,
 * so a click becomes visible once the provider reports the new value. The one piece of local state
 * is whether system applications are shown. Beside the rendering, a hook follows visibility and
 * focus to refresh the application list, and each row looks up its own icon.
 */
import CloseIcon from "@mui/icons-material/Close";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import type { PerAppProxyMode } from "../per-app-proxy-mode";
import { AppListResumeRefresher, type PageLifecycleState } from "./refresh-app-list-on-resume";
import { useTranslations } from "../../page-bridge/use-translations";
import { useToolkitLabels } from "../../widgets/toolkit-labels";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * The order here is the order of the radio buttons. Each member also needs two texts, one under
 * its own name and one under the name followed by "Msg". The type does not force the array to be
 * complete, so a mode added to PerAppProxyMode must be added here by hand.
 */
const modes: readonly PerAppProxyMode[] = ["off", "include", "exclude"];

/**
 * Visibility is tested first, so a hidden document is paused whatever its focus. A visible one is
 * resumed with focus and inactive without it, for instance when another window is in front.
 */
function lifecycleOf(doc: Document): PageLifecycleState {
  return doc.visibilityState === "hidden" ? "paused" : doc.hasFocus() ? "resumed" : "inactive";
}

/** Reads the installed applications again whenever the user comes back to the page. */
function useRefreshOnResume(refresh: () => void): void {
  // The effect depends on refresh: a new function identity drops the refresher, along with any
  // state it holds, and starts another. Callers should therefore pass a stable function.
  useEffect(() => {
    // The refresher is given the state at mount, a way to defer work to the next animation frame,
    // and the refresh itself. The wrapper around fn drops the timestamp that requestAnimationFrame
    // passes.
    const refresher = new AppListResumeRefresher(
      lifecycleOf(document),
      (fn) => window.requestAnimationFrame(() => fn()),
      refresh,
    );
    // The state is computed when the event arrives, so all three events can share one handler.
    const onChange = () => refresher.refreshAppListOnResume(lifecycleOf(document));
    // A window can lose focus while it stays visible, and that fires no visibilitychange; focus
    // and blur cover this case.
    document.addEventListener("visibilitychange", onChange);
    window.addEventListener("focus", onChange);
    window.addEventListener("blur", onChange);
    // Removal works only with the same function reference that was added, which is why onChange is
    // kept in a constant.
    return () => {
      document.removeEventListener("visibilitychange", onChange);
      window.removeEventListener("focus", onChange);
      window.removeEventListener("blur", onChange);
    };
  }, [refresh]);
}

function PackageIcon({
  packageName,
  name,
}: {
  readonly packageName: string;
  readonly name: string;
}) {
  const icon = useProvider("packageIconProvider", packageName);
  // Loading, a failed lookup and a null icon all end as undefined, and the Avatar then shows its
  // child, the first letter of the name: "M" for "Mail".
  const source = icon.state === "data" && typeof icon.value === "string" ? icon.value : undefined;
  return (
    <Avatar src={source} alt="" variant="rounded" sx={{ width: 32, height: 32 }}>
      {name.slice(0, 1)}
    </Avatar>
  );
}

/**
 * The per-app proxy page: the mode, and in the two selecting modes the installed applications to pick,
 * system applications on request. Choices are stored at once; they apply at the next connect.
 */
export function PerAppProxyPage() {
  const t = useTranslations();
  const labels = useToolkitLabels();
  const texts = t.settings.network;
  const call = useCall();
  const summary = useProvider("perAppProxySummaryProvider");
  const selection = useProvider("perAppProxyListProvider");
  const installed = useProvider("installedPackagesProvider");
  const [showsSystemApps, setShowsSystemApps] = useState(false);
  // The outer arrow is the memo factory and the inner one is the refresh function. Memoizing keeps
  // its identity for as long as call stays the same, so the resume hook does not subscribe again
  // on each render.
  const refresh = useMemo(
    () => () => void call("installedPackagesProvider", "refresh", []),
    [call],
  );
  useRefreshOnResume(refresh);

  // Until the summary arrives the page behaves as if the mode were off, so no application list
  // appears too early.
  const mode = summary.value?.mode ?? "off";
  // This build cannot route by application: the stored choices show, but cannot be changed here.
  const isUnavailable = summary.value?.unavailableReason != null;
  // A set makes the lookup per row cheap. A selection not yet loaded counts as empty, which also
  // disables the clear button.
  const selected = new Set(selection.value ?? []);
  // Hiding system applications affects the display alone: a selected one stays selected while
  // hidden, and the clear button still counts it. With Mail, Settings (system) and Chat installed,
  // the default view shows Mail and Chat.
  const shown = (installed.value ?? []).filter((info) => showsSystemApps || !info.isSystemApp);

  // The list area needs a selecting mode and an available build. Each row is itself the checkbox
  // for assistive technology and handles the click; the Checkbox inside has no handler and is out
  // of the tab order, so a click on it bubbles to the row and toggles once. A row sends the
  // opposite of the selection currently shown.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          aria-label={labels.closeButtonTooltip}
          onClick={() => void call("routerProvider", "pop", [])}
        >
          <CloseIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          {texts.perAppProxyPageTitle}
        </Typography>
      </Toolbar>
      {isUnavailable && (
        <Box sx={{ px: 2, pb: 1 }}>
          <NoticeBox tone={InlineNoticeTone.warning}>
            <span data-testid="per-app-unavailable">{t.appTraffic.componentUnavailable}</span>
            <Typography sx={{ fontSize: 13 }}>{t.appTraffic.componentHelp}</Typography>
          </NoticeBox>
        </Box>
      )}
      <RadioGroup
        aria-label={texts.perAppProxyPageTitle}
        sx={{ px: 2 }}
        value={mode}
        onChange={(_event, value) => {
          // The radios are disabled in this case too; the check here keeps the handler from
          // sending a change by any other route.
          if (isUnavailable) return;
          // The group's value comes from the summary, so the radio moves once the new mode is
          // reported back. The cast holds because the radios take their values from the modes
          // array.
          void call("preference[per_app_proxy_mode]", "changeMode", [value as PerAppProxyMode]);
        }}
      >
        {modes.map((member) => (
          <FormControlLabel
            key={member}
            value={member}
            control={<Radio />}
            disabled={isUnavailable}
            label={
              <ListItemText
                primary={texts.perAppProxyModes[member]}
                secondary={texts.perAppProxyModes[`${member}Msg`]}
              />
            }
          />
        ))}
      </RadioGroup>
      {mode !== "off" && !isUnavailable && (
        <>
          <Box sx={{ display: "flex", gap: 1, px: 2, py: 1 }}>
            <Button size="small" onClick={() => setShowsSystemApps(!showsSystemApps)}>
              {showsSystemApps ? texts.hideSystemApps : texts.showSystemApps}
            </Button>
            <Button
              size="small"
              disabled={selected.size === 0}
              onClick={() => void call("perAppProxyListProvider", "clearSelection", [])}
            >
              {texts.clearSelection}
            </Button>
          </Box>
          {installed.state === "loading" && (
            <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
              <CircularProgress size={24} aria-label={t.general.processing} />
            </Box>
          )}
          {installed.state === "error" && (
            <Box sx={{ px: 2, py: 2, display: "flex", alignItems: "center", gap: 2 }}>
              <Typography color="error">{t.failure.unexpected}</Typography>
              <Button size="small" onClick={refresh}>
                {t.appTraffic.retry}
              </Button>
            </Box>
          )}
          {installed.state === "data" && shown.length === 0 && (
            <Typography sx={{ px: 2, py: 2 }}>{texts.noApps}</Typography>
          )}
          <List dense aria-label={texts.perAppProxyPageTitle}>
            {shown.map((info) => (
              <ListItemButton
                key={info.packageName}
                role="checkbox"
                aria-checked={selected.has(info.packageName)}
                onClick={() =>
                  void call("perAppProxyListProvider", "setPackageSelected", [
                    info.packageName,
                    !selected.has(info.packageName),
                  ])
                }
              >
                <ListItemAvatar>
                  <PackageIcon packageName={info.packageName} name={info.name} />
                </ListItemAvatar>
                <ListItemText primary={info.name} secondary={info.packageName} />
                <Checkbox
                  edge="end"
                  checked={selected.has(info.packageName)}
                  tabIndex={-1}
                  disableRipple
                />
              </ListItemButton>
            ))}
          </List>
        </>
      )}
    </Box>
  );
}
