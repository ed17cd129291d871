import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { darken } from "@mui/material/styles";
import { Fragment, memo, useEffect, useState } from "react";
import type { UIEvent } from "react";
import { logFilterMaxLength } from "../log-entity";
import { PageHeader } from "../../widgets/page-header";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { monospaceFontFamily } from "../../widgets/theme/theme-fonts";
import { useElementColors } from "../../widgets/element-colors";
import { useEchoedText } from "../../widgets/use-echoed-text";

/** A log entry as it crosses the bridge. */
interface WireLogEntry {
  readonly level: string | null;
  readonly time: string | null;
  readonly message: string;
}

interface WireLogsState {
  readonly logs: { readonly state: string; readonly value?: readonly WireLogEntry[] | null };
  readonly paused: boolean;
  readonly source: string;
  readonly filter: string;
  readonly levelFilter: string | null;
}

export const logLevelColors: Readonly<Record<string, string>> = {
  trace: "#40C4FF",
  debug: "#9E9E9E",
  info: "#8BC34A",
  warn: "#FF9800",
  error: "#FF5252",
  fatal: "#F44336",
  panic: "#F44336",
};

const logLevels = ["trace", "debug", "info", "warn", "error", "fatal", "panic"] as const;
type LogLevelName = (typeof logLevels)[number];

/** The levels the filter offers; error, fatal and panic are left out. */
const offeredLevels = ["trace", "debug", "info", "warn"] as const;

/**
 * Rows drawn at first, and added each time the list is scrolled near its end: the app log's tail can
 * hold tens of thousands of lines, and drawing them all made every key typed in the filter take seconds.
 */
export const logRowsPerStep = 200;

/** A level's name in the page's language; a level the app does not know shows as it came. */
function levelName(level: string, t: TranslationTable): string {
  return logLevels.includes(level as LogLevelName) ? t.logs.levels[level as LogLevelName] : level;
}

/**
 * The language of a level's name as the row writes it in capitals: the table's own, or English, whose
 * capital of "i" is "I" also on a Turkish page.
 */
function levelNameLanguage(level: string, t: TranslationTable): "en" | undefined {
  return t.ownHooks.lookup(`logs.levels.${level}`) === undefined ? "en" : undefined;
}

/**
 * A local time as the row prints it: date, time, milliseconds (and microseconds when set). The wire
 * text carries the app's offset, which is the page's own zone: it is left out.
 */
export function formatLogTime(isoTime: string): string {
  const parts = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d:\d\d)(?:\.(\d{3})(\d{3})?)?/.exec(isoTime);
  if (parts === null) return isoTime;
  const [, day, time, millis = "000", micros = "000"] = parts;
  return `${day} ${time}.${millis}${micros === "000" ? "" : micros}`;
}

/** The embedding, override and isolate controls, which reorder the text after them. */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A message as the row shows it: a bidi control in a line (from a node's name, a server's words) would
 * show the text after it in another order than the log holds, so each shows as its code point instead.
 */
export function shownLogMessage(message: string): string {
  return message.replace(
    bidiControls,
    (control) => `[U+${control.codePointAt(0)!.toString(16).toUpperCase()}]`,
  );
}

function LogRow({ entry, t }: { readonly entry: WireLogEntry; readonly t: TranslationTable }) {
  const { isDark } = useElementColors();
  const levelColor = entry.level === null ? undefined : logLevelColors[entry.level];
  return (
    <Box data-testid="log-row" sx={{ px: 2, py: 1 }}>
      {entry.level !== null && (
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
          <Typography
            component="span"
            lang={levelNameLanguage(entry.level, t)}
            sx={{
              fontSize: 12,
              fontWeight: 600,
              textTransform: "uppercase",
              // The levels' light tints read faintly on a light page: there they are darkened.
              color: isDark || levelColor === undefined ? levelColor : darken(levelColor, 0.4),
            }}
          >
            {levelName(entry.level, t)}
          </Typography>
          {entry.time !== null && (
            <Typography component="span" dir="ltr" sx={{ fontSize: 12, color: "text.secondary" }}>
              {formatLogTime(entry.time)}
            </Typography>
          )}
        </Box>
      )}
      {/* The lines are the app's and the core's own, mostly English: each runs its own way. */}
      <Typography
        dir="auto"
        sx={{
          fontSize: 13,
          fontFamily: monospaceFontFamily,
          wordBreak: "break-word",
          textAlign: "start",
        }}
      >
        {shownLogMessage(entry.message)}
      </Typography>
    </Box>
  );
}

/**
 * A key for each entry that stays with it as newer entries come on top and the oldest leave: rows
 * drawn by position showed each a newer entry at every update, so a line the user had selected
 * turned into another under the selection and was copied as that one. Repeats of one entry are
 * counted from the oldest.
 */
function entryKeys(entries: readonly WireLogEntry[]): string[] {
  const repeats = new Map<string, number>();
  const keys = new Array<string>(entries.length);
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]!;
    const identity = `${entry.level ?? ""} ${entry.time ?? ""} ${entry.message}`;
    const repeat = repeats.get(identity) ?? 0;
    repeats.set(identity, repeat + 1);
    keys[index] = `${repeat} ${identity}`;
  }
  return keys;
}

/** Saves a shared log file: this platform has no share sheet, so the copy is downloaded. */
function saveSharedFile(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.click();
  URL.revokeObjectURL(url);
}

/**
 * The page at "/logs": the core's or the app's log, newest first, with the source, text and level
 * filters, pause, clear and (in debug mode) sharing. Opening it, and every change of the route's source
 * or diagnostic id, switches the viewer to the route's source with the id as the text filter.
 */
export function LogsPage({
  source,
  diagnosticId,
}: {
  readonly source: string | undefined;
  readonly diagnosticId: string | undefined;
}) {
  const t = useTranslations();
  const call = useCall();
  const viewer = useProvider("logsOverviewNotifierProvider");
  const canShare = useProvider("logSharingProvider");
  const [shareAnchor, setShareAnchor] = useState<HTMLElement | null>(null);
  const state = viewer.hasValue ? (viewer.value as unknown as WireLogsState) : undefined;
  const [rowLimit, setRowLimit] = useState(logRowsPerStep);
  const shownSource = state?.source;
  useEffect(() => setRowLimit(logRowsPerStep), [shownSource]);
  const entryCount = state?.logs.value?.length ?? 0;
  const showMoreNearEnd = (event: UIEvent<HTMLElement>) => {
    const list = event.currentTarget;
    if (rowLimit >= entryCount) return;
    if (list.scrollTop + 2 * list.clientHeight >= list.scrollHeight)
      setRowLimit(rowLimit + logRowsPerStep);
  };

  useEffect(() => {
    void call("logsOverviewNotifierProvider", "changeLogSource", [
      source === "app" ? "app" : "core",
      diagnosticId ?? null,
    ]);
  }, [call, source, diagnosticId]);

  // The field follows the state's filter when the app changes it (a source switch, an opening); the
  // answer to an older text typed, which comes after the typing pause, leaves newer typing alone.
  const [filterText, typeFilterText] = useEchoedText(state?.filter, (text) => {
    void call("logsOverviewNotifierProvider", "setLogFilterText", [text]);
  });

  const share = async (which: "core" | "app") => {
    setShareAnchor(null);
    const outcome = await call("logSharingProvider", "shareLogFile", [which]);
    if (outcome.ok && outcome.value !== null && outcome.value !== undefined) {
      const shared = outcome.value as { fileName: string; text: string };
      saveSharedFile(shared.fileName, shared.text);
    }
  };

  const isPaused = state?.paused === true;
  const actions = [
    <Tooltip key="pause" title={isPaused ? t.logs.resumeTooltip : t.logs.pauseTooltip}>
      <IconButton
        aria-label={isPaused ? t.logs.resumeTooltip : t.logs.pauseTooltip}
        onClick={() =>
          void call("logsOverviewNotifierProvider", isPaused ? "resumeLogs" : "pauseLogs", [])
        }
      >
        {isPaused ? <PlayArrow /> : <Pause />}
      </IconButton>
    </Tooltip>,
    <Tooltip key="clear" title={t.logs.clearTooltip}>
      <IconButton
        aria-label={t.logs.clearTooltip}
        onClick={() => void call("logsOverviewNotifierProvider", "clearViewerLogs", [])}
      >
        <DeleteSweepOutlined />
      </IconButton>
    </Tooltip>,
  ];
  if (canShare.hasValue && canShare.value === true) {
    actions.push(
      <Fragment key="share">
        <IconButton
          aria-label={t.logs.shareVpnDiagnostics}
          onClick={(event) => setShareAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
        <Menu
          anchorEl={shareAnchor}
          open={shareAnchor !== null}
          onClose={() => setShareAnchor(null)}
        >
          <MenuItem onClick={() => void share("core")}>{t.logs.shareCoreLogs}</MenuItem>
          <MenuItem onClick={() => void share("app")}>{t.logs.shareAppLogs}</MenuItem>
        </Menu>
      </Fragment>,
    );
  }

  return (
    <Box
      component="main"
      data-testid="logs-page"
      sx={{ display: "flex", flexDirection: "column", height: "100vh" }}
    >
      <PageHeader title={t.logs.pageTitle} actions={actions} />
      <Box sx={{ display: "flex", gap: 1, px: 2, py: 1, alignItems: "center" }}>
        <TextField
          select
          size="small"
          label={null}
          value={state?.source ?? "core"}
          slotProps={{ htmlInput: { "aria-label": t.logs.sourceLabel } }}
          onChange={(event) =>
            void call("logsOverviewNotifierProvider", "changeLogSource", [event.target.value, null])
          }
        >
          <MenuItem value="app">{t.logs.applicationSource}</MenuItem>
          <MenuItem value="core">{t.logs.coreSource}</MenuItem>
        </TextField>
        <TextField
          size="small"
          placeholder={t.logs.filterHint}
          value={filterText}
          sx={{ flex: 1 }}
          // No longer than the viewer takes, so the field never shows a filter that is not applied.
          slotProps={{
            htmlInput: { "aria-label": t.logs.filterHint, maxLength: logFilterMaxLength },
          }}
          onChange={(event) => typeFilterText(event.target.value)}
        />
        <TextField
          select
          size="small"
          value={state?.levelFilter ?? "all"}
          slotProps={{ htmlInput: { "aria-label": t.logs.levelFilterLabel } }}
          onChange={(event) =>
            void call("logsOverviewNotifierProvider", "setLogLevelFilter", [
              event.target.value === "all" ? null : event.target.value,
            ])
          }
        >
          <MenuItem value="all">{t.logs.allLevelsFilter}</MenuItem>
          {offeredLevels.map((level) => (
            <MenuItem key={level} value={level}>
              {levelName(level, t)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Divider />
      <Box
        data-testid="log-scroller"
        sx={{ flex: 1, overflowY: "auto" }}
        onScroll={showMoreNearEnd}
      >
        <LogsBody
          logs={state?.logs}
          rowLimit={rowLimit}
          isFiltered={(state?.filter ?? "") !== "" || (state?.levelFilter ?? null) !== null}
          t={t}
        />
      </Box>
    </Box>
  );
}

/** Drawn again only when its own inputs change, not at every key typed in the filter. */
const LogsBody = memo(function LogsBody({
  logs,
  rowLimit,
  isFiltered,
  t,
}: {
  readonly logs: WireLogsState["logs"] | undefined;
  readonly rowLimit: number;
  readonly isFiltered: boolean;
  readonly t: TranslationTable;
}) {
  if (logs === undefined || logs.state === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label={t.logs.pageTitle} />
      </Box>
    );
  }
  if (logs.state === "error") {
    return (
      <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1, p: 3 }}>
        <ErrorOutline color="error" />
        <Typography>{t.failure.unexpected}</Typography>
      </Box>
    );
  }
  const entries = logs.value ?? [];
  const keys = entryKeys(entries);
  return (
    <Box data-testid="log-list">
      {entries.length === 0 && (
        <Box
          data-testid="logs-empty"
          sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 6 }}
        >
          <ArticleOutlined sx={{ fontSize: 40, color: "text.disabled" }} />
          <Typography color="text.secondary">
            {isFiltered ? t.logs.emptyFiltered : t.logs.empty}
          </Typography>
        </Box>
      )}
      {entries.slice(0, rowLimit).map((entry, index) => (
        <Fragment key={keys[index]}>
          {index > 0 && <Divider />}
          <LogRow entry={entry} t={t} />
        </Fragment>
      ))}
    </Box>
  );
});
