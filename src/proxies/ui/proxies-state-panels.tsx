/*
 * Draws the views that stand in for the node list when there is none to show: not connected, load
 * failed, no match and empty pool, plus the banner for a sync. The full-page ones are built on a
 * single centred panel and differ in icon, tone, texts and what they put in its slots. They fetch
 * nothing and report presses through callbacks; only the picker of the next connection keeps
 * state, for the time a choice is being saved and for its refusal.
 */
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Power from "@mui/icons-material/Power";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import Tune from "@mui/icons-material/Tune";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { IconBadge } from "../../widgets/icon-badge";
import { useElementColors } from "../../widgets/element-colors";
import type { TranslationTable } from "../../l10n/translation-table";
import type { NextConnectionView, PoolEmptyNoticeView } from "../proxies-page-state";
import { proxyPoolErrorMessage } from "../pool-error-text";
import type { ProxyPoolEmptyReason } from "../proxy-pool-view";
import type { ProxyPoolScope } from "../selected-outbound";

/**
 * The hover colour is set along with the fill, as MUI's own hover colour for a contained button
 * would otherwise replace it under the pointer.
 */
const accentFill = {
  backgroundColor: "#4961E8",
  color: "#fff",
  "&:hover": { backgroundColor: "#3b51cc" },
};

/** A centred full-page state: icon, title, message, extra parts and actions. */
export function ProxyStatePanel({
  testId,
  icon,
  tone,
  title,
  message,
  extra,
  actions,
}: {
  readonly testId: string;
  readonly icon: SvgIconComponent;
  /**
   * Colours the icon badge alone; the title and message look the same in each tone.
   */
  readonly tone: "neutral" | "warning" | "error";
  readonly title: string;
  readonly message: string;
  /**
   * Drawn between the message and the actions without a wrapper, so it has to bring its own top
   * margin.
   */
  readonly extra?: ReactNode;
  /**
   * When undefined, the whole row is left out along with its 20 px margin.
   */
  readonly actions?: ReactNode;
}) {
  const colors = useElementColors();
  const toneColor =
    tone === "error" ? colors.error : tone === "warning" ? colors.warning : colors.brandAccent;
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", justifyContent: "center", p: 3, overflowY: "auto" }}
    >
      <Box
        sx={{
          maxWidth: 460,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <IconBadge icon={icon} color={toneColor} size={64} iconSize={26} />
        <Box sx={{ mt: "18px", fontWeight: 600 }}>{title}</Box>
        <Box sx={{ mt: 1, lineHeight: 1.5, color: colors.muted }}>{message}</Box>
        {extra}
        {actions !== undefined && (
          <Box
            sx={{
              mt: "20px",
              display: "flex",
              flexWrap: "wrap",
              gap: "10px",
              justifyContent: "center",
            }}
          >
            {actions}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * What the next connection will use, while the core is stopped; a choice is saved at once. `onChoose`
 * answers true when it was saved, false when it was refused, or the code of a refusal that says more.
 */
function NextConnectionLinePicker({
  t,
  next,
  onChoose,
}: {
  readonly t: TranslationTable;
  readonly next: NextConnectionView;
  readonly onChoose: (tag: string) => Promise<boolean | string>;
}) {
  // Disables the field from the choice until its answer, so two saves cannot overlap.
  const [isBusy, setBusy] = useState(false);
  // Undefined stands for no refusal, which leaves `false` free to mean a refusal without a code.
  const [refusal, setRefusal] = useState<false | string | undefined>(undefined);
  // Told at each render, so a change of language tells it anew.
  const error =
    refusal === undefined
      ? undefined
      : refusal === false
        ? t.proxies.states.selectionFailed
        : proxyPoolErrorMessage(t, refusal);
  // True when a choice was saved earlier but is no longer offered; no saved choice at all is not a
  // missing one.
  const isMissing = next.saved !== "" && !next.options.includes(next.saved);
  // A missing choice leaves the field blank, since MUI's select expects its value among the items
  // or empty. With the options "auto" and "Oslo" and "Rome" saved, the field is blank and the
  // helper text explains it, unless a refusal has its own text to show.
  const value = next.saved === "" ? "auto" : isMissing ? "" : next.saved;
  // The two special options have translated names. For the others the part before the first "§" is
  // shown, trimmed: "Oslo 1 § a7" reads "Oslo 1", and a name without the sign is shown whole.
  const textOf = (option: string) =>
    option === "auto"
      ? t.proxies.autoLabel
      : option === "balance"
        ? t.proxies.balancerLabel
        : option.split("§")[0].trim();
  return (
    <TextField
      select
      data-testid="next-connection-picker"
      label={t.proxies.states.nextConnection}
      value={value}
      disabled={isBusy}
      error={error !== undefined}
      helperText={error ?? (isMissing ? t.proxies.states.selectionUnavailable : undefined)}
      onChange={(event) => {
        setBusy(true);
        // The chosen option is not stored here: the field goes on showing `next.saved` until new
        // props come, so a refused choice needs no rollback.
        void onChoose(event.target.value).then((outcome) => {
          // Success also wipes the message of an earlier refusal.
          setRefusal(outcome === true ? undefined : outcome);
          setBusy(false);
        });
      }}
      sx={{
        mt: "20px",
        width: "100%",
        maxWidth: 360,
        textAlign: "start",
        "& fieldset": { borderRadius: "10px" },
      }}
    >
      {next.options.map((option) => (
        <MenuItem key={option} value={option}>
          <Box
            component="span"
            // A long name ends in an ellipsis, and a Latin one on a right-to-left page keeps its start.
            dir="auto"
            sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {textOf(option)}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Without a `next` the picker is left out and the connect button is the only control.
 */
export function NotConnectedPanel({
  t,
  next,
  onConnect,
  onChoose,
}: {
  readonly t: TranslationTable;
  readonly next: NextConnectionView | null;
  readonly onConnect: () => void;
  readonly onChoose: (tag: string) => Promise<boolean | string>;
}) {
  return (
    <ProxyStatePanel
      testId="proxies-not-connected"
      icon={Power}
      tone="neutral"
      title={t.offline.connectFirst}
      message={t.offline.connectFirstDescription}
      extra={
        next === null ? undefined : (
          <NextConnectionLinePicker t={t} next={next} onChoose={onChoose} />
        )
      }
      actions={
        <Button variant="contained" startIcon={<Power />} sx={accentFill} onClick={onConnect}>
          {t.proxies.states.goConnect}
        </Button>
      }
    />
  );
}

/**
 * The message is shown as it is given; when it is empty, the title and the retry button still say
 * enough to go on.
 */
export function LoadFailedPanel({
  t,
  message,
  onRetry,
}: {
  readonly t: TranslationTable;
  readonly message: string;
  readonly onRetry: () => void;
}) {
  return (
    <ProxyStatePanel
      testId="proxies-load-failed"
      icon={ErrorOutlined}
      tone="error"
      title={t.proxies.states.loadFailed}
      message={message}
      actions={
        <Button variant="contained" startIcon={<Refresh />} sx={accentFill} onClick={onRetry}>
          {t.proxies.states.retry}
        </Button>
      }
    />
  );
}

/**
 * Puts the query into the title, so the user sees what found nothing, and offers clearing it as
 * the way out.
 */
export function NoMatchPanel({
  t,
  query,
  onClear,
}: {
  readonly t: TranslationTable;
  readonly query: string;
  readonly onClear: () => void;
}) {
  return (
    <ProxyStatePanel
      testId="proxies-no-match"
      icon={Search}
      tone="neutral"
      title={t.proxies.states.noMatch({ query })}
      message={t.proxies.states.noMatchHint}
      actions={<Button onClick={onClear}>{t.proxies.header.clearSearch}</Button>}
    />
  );
}

/** The page's empty pool: how many candidates, why none, and when an exit selection was cleared. */
export function PoolEmptyNotice({
  t,
  notice,
  reason,
  scope,
  onSettings,
}: {
  readonly t: TranslationTable;
  readonly notice: PoolEmptyNoticeView;
  readonly reason: ProxyPoolEmptyReason | null;
  readonly scope: ProxyPoolScope;
  readonly onSettings: (scope: ProxyPoolScope) => void;
}) {
  const colors = useElementColors();
  // The settings button is left out for these two reasons. Any other reason, null included, shows
  // it.
  const hasSettings = reason !== "syncing" && reason !== "subscription";
  const poolName = scope === "balancer" ? t.proxies.balancerLabel : t.proxies.autoLabel;
  // Without a cleared line `extra` is `false`, which React draws as nothing. `actions` must be
  // `undefined` instead: the panel checks for exactly that, and `false` would leave an empty row
  // with its margin.
  return (
    <ProxyStatePanel
      testId="proxies-pool-empty"
      icon={WarningAmber}
      tone="warning"
      title={notice.title}
      message={notice.body}
      extra={
        notice.clearedLine !== null && (
          <Box sx={{ mt: 1, color: colors.muted, lineHeight: 1.5 }}>{notice.clearedLine}</Box>
        )
      }
      actions={
        hasSettings ? (
          <Button startIcon={<Tune />} onClick={() => onSettings(scope)}>
            {t.proxies.poolEmpty.settings({ modeName: poolName })}
          </Button>
        ) : undefined
      }
    />
  );
}

/** The banner while the core's groups sync, or after their sync failed. */
export function ProxySyncBanner({
  t,
  isFailed,
  onRefresh,
}: {
  readonly t: TranslationTable;
  readonly isFailed: boolean;
  readonly onRefresh: () => void;
}) {
  // Only the failed form has a button; a sync under way offers nothing to press.
  return isFailed ? (
    <Alert
      data-testid="proxies-sync-failed"
      severity="error"
      action={<Button onClick={onRefresh}>{t.proxies.states.refresh}</Button>}
    >
      {t.connection.nodesSyncFailed}
    </Alert>
  ) : (
    <Alert data-testid="proxies-syncing" severity="info">
      {t.connection.nodesSyncing}
    </Alert>
  );
}
