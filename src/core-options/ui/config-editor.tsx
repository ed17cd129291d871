/*
 * Shows one JSON document as an editable tree or as raw text, and hands the whole document to the
 * caller once editing has paused. Tree edits pass through the context object into
 * `changeDocument`, typed text through `onTextChanged`; both share one change timer and the
 * `unreported` marker, so a newer edit replaces the report still waiting. Document, text and
 * callback are mirrored in refs, because timers and the imperative handle outlive the render that
 * made them and must read the latest values. Text becomes the document once it parses; until then
 * the tree's document stays the last one that read. `generation` is the React key of the root
 * node, so raising it remounts the whole tree.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import FormatAlignLeftIcon from "@mui/icons-material/FormatAlignLeft";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SearchIcon from "@mui/icons-material/Search";
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useImperativeHandle, useRef, useState } from "react";
import type { ReactNode, Ref } from "react";
import { writeJson } from "../../base/json";
import { ConfigEditorNode, type ConfigTreeContext } from "./config-editor-node";
import type { ConfigPath, ConfigValue } from "./config-editor-model";
import {
  Editors,
  allConfigContainerKeys,
  configPathKey,
  configRowNumber,
  configRowScrollOffset,
  copyConfigText,
  deepCopyConfig,
  expandToConfigPath,
  formatConfigText,
  initialExpandedKeys,
  parseConfigText,
  isConfigKeyTaken,
  renameConfigKey,
  rootConfigPath,
  searchConfigTree,
  configValueAt,
  setConfigValue,
  stepSearchIndex,
} from "./config-editor-model";
import { applyAddMenuChoice } from "./config-editor-templates";
import { useTranslations } from "../../page-bridge/use-translations";
import { monospaceFontFamily } from "../../widgets/theme/theme-fonts";
import { DirectionStyleCache } from "../../widgets/theme/direction-style-cache";

const errorRed = "#F44336";
/**
 * Waits between opening the containers and scrolling, so that the newly opened rows can be
 * rendered before the scroll position is applied.
 */
const jumpDelayMs = 150;

/**
 * `index` is a position in `paths`, undefined when there is nothing to stand on. A `count` of
 * undefined means no search is in force and the header shows no number; a count of 0 is a search
 * that found nothing, and is shown.
 */
interface SearchState {
  readonly matchedKeys: ReadonlySet<string>;
  readonly paths: readonly ConfigPath[];
  readonly index: number | undefined;
  readonly count: number | undefined;
}

const noSearch: SearchState = {
  matchedKeys: new Set(),
  paths: [],
  index: undefined,
  count: undefined,
};

/** What the page asks of the editor when it saves. */
export interface ConfigEditorHandle {
  /**
   * What the editor shows that it has not reported: text typed within the pause (which may not be
   * JSON at all), or a tree edit within it, as JSON text; undefined when the last report is all.
   */
  pendingText(): string | undefined;
}

/**
 * A viewer and editor of one JSON document, as a tree and as text. Every change is reported, as the
 * whole document, once the editing has paused for `changeDelayMs`.
 */
export function ConfigEditor({
  content,
  onChanged,
  changeDelayMs = 500,
  searchDelayMs = 500,
  editors = [Editors.tree, Editors.text],
  initiallyExpanded = [["outbounds"]],
  actions,
  writeClipboard = (text) => navigator.clipboard.writeText(text),
  onCopyFailed,
  handle,
}: {
  /**
   * Read by the state initialisers at mount and not again, so showing another document takes a
   * remount, for example with a new key.
   */
  readonly content: string;
  readonly onChanged: (document: ConfigValue) => void;
  readonly changeDelayMs?: number;
  readonly searchDelayMs?: number;
  readonly editors?: readonly Editors[];
  readonly initiallyExpanded?: readonly ConfigPath[];
  readonly actions?: ReactNode;
  readonly writeClipboard?: (text: string) => Promise<void>;
  /** The browser refused the copy (no clipboard, its permission denied, the page without focus). */
  readonly onCopyFailed?: () => void;
  readonly handle?: Ref<ConfigEditorHandle>;
}) {
  const theme = useTheme();
  const outline = theme.palette.divider;
  // Content that does not parse starts the editor on an empty object.
  const [document, setDocument] = useState<ConfigValue>(() => parseConfigText(content) ?? {});
  // Set on each render and also directly by the edits, so that two edits in one event build on
  // each other instead of both starting from the last rendered document.
  const documentRef = useRef(document);
  documentRef.current = document;
  const texts = useTranslations().config.editor;
  const [view, setView] = useState<Editors>(Editors.tree);
  const [hasParseError, setParseError] = useState(false);
  // Starts from the formatted document, not from `content`, so the text view may be laid out
  // differently from what was passed in.
  const [text, setText] = useState(() => formatConfigText(document));
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() =>
    initialExpandedKeys(initiallyExpanded),
  );
  const [search, setSearch] = useState<SearchState>(noSearch);
  const [generation, setGeneration] = useState(0);
  const [viewMenu, setViewMenu] = useState<HTMLElement | null>(null);
  const changeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scrollRef = useRef<HTMLDivElement>(null);
  // A report timer started under an earlier render still calls the callback of the latest one.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  /** What the view shows beyond the last report: nothing, a tree edit, or typed text. */
  const unreported = useRef<"none" | "tree" | "text">("none");
  const textRef = useRef(text);
  textRef.current = text;
  useImperativeHandle(
    handle,
    () => ({
      // Reads refs alone, which is why the handle can be built once with an empty dependency list
      // and still answer with current values.
      pendingText: () => {
        // Returned as typed, without a parse: the caller has to expect text that is not JSON.
        if (unreported.current === "text") return textRef.current;
        if (unreported.current === "tree") return writeJson(documentRef.current, { indent: 2 });
        return undefined;
      },
    }),
    [],
  );

  // Unmounting cancels a report still in its pause. A page that wants that edit has to ask
  // `pendingText` while the editor is mounted.
  useEffect(
    () => () => {
      clearTimeout(changeTimer.current);
      clearTimeout(searchTimer.current);
    },
    [],
  );

  // Restarts the pause on each call: with 500 ms, tree edits at 0 and 300 ms give a single report
  // at 800 ms, holding the later document.
  const scheduleConfigChange = (next: ConfigValue): void => {
    clearTimeout(changeTimer.current);
    unreported.current = "tree";
    changeTimer.current = setTimeout(() => {
      unreported.current = "none";
      // The receiver gets a copy of its own, so what it does with the object cannot reach the
      // document the tree is showing.
      onChangedRef.current(deepCopyConfig(next));
    }, changeDelayMs);
  };
  // `rebuild` is for edits that change which rows exist or how they are named. Plain value edits
  // leave it off, since a remount would take the focus from the field being typed in.
  const changeDocument = (next: ConfigValue, rebuild = false): void => {
    documentRef.current = next;
    setDocument(next);
    scheduleConfigChange(next);
    if (rebuild) setGeneration((value) => value + 1);
  };
  // The text state follows each keystroke, because the input is controlled by it; the document
  // waits for the pause and a successful parse.
  const onTextChanged = (next: string): void => {
    setText(next);
    textRef.current = next;
    clearTimeout(changeTimer.current);
    // Until its pause has passed and it reads, the text is not what was reported.
    unreported.current = "text";
    changeTimer.current = setTimeout(() => {
      const decoded = parseConfigText(next);
      // `unreported` stays "text" here, so `pendingText` still returns the broken text. Pausing
      // after an unfinished object marks the editor as faulty, and the next text that parses
      // clears the mark.
      if (decoded === undefined) {
        setParseError(true);
        return;
      }
      unreported.current = "none";
      documentRef.current = decoded;
      setDocument(decoded);
      setParseError(false);
      onChangedRef.current(decoded);
    }, changeDelayMs);
  };
  /**
   * Text typed within its pause that reads becomes the document at once, as a paste followed at once
   * by Format or Copy; the document is what they take, not the old one behind the typing.
   */
  const takeTypedText = (): void => {
    // A tree edit needs nothing here, as `changeDocument` has already put it into the document;
    // its report stays with the timer.
    if (unreported.current !== "text") return;
    const decoded = parseConfigText(textRef.current);
    // The timer is left running for text that does not read, so it can still raise the error mark.
    if (decoded === undefined) return;
    // Without this the timer would report the same document a second time.
    clearTimeout(changeTimer.current);
    unreported.current = "none";
    documentRef.current = decoded;
    setDocument(decoded);
    setParseError(false);
    onChangedRef.current(decoded);
  };
  /** The text view again shows the document: what did not read is gone. */
  const showDocumentText = (): void => {
    takeTypedText();
    // Still "text" after the attempt above means that it did not parse. Its timer is stopped too,
    // or it would later judge text that is no longer shown.
    if (unreported.current === "text") {
      clearTimeout(changeTimer.current);
      unreported.current = "none";
    }
    // Taken from the ref, since a document set by `takeTypedText` just now has not been rendered
    // yet.
    setText(formatConfigText(documentRef.current));
  };

  const jumpToConfigEditorNode = (
    paths: readonly ConfigPath[],
    index: number,
    from: ReadonlySet<string>,
  ): void => {
    const path = paths[index];
    // The same set comes back when the path is already open. The identity check then avoids a
    // remount, and the tree only scrolls.
    const opened = expandToConfigPath(from, path);
    if (opened !== from) {
      setExpanded(opened);
      setGeneration((value) => value + 1);
    }
    setTimeout(() => {
      // Counts rows against `opened`, the set this jump asked for, not the `expanded` of the
      // render it was called from. The document is read when the timer fires, so an edit made
      // during the delay is counted in.
      const offset = configRowScrollOffset(configRowNumber(documentRef.current, opened, path));
      // Both optional steps matter: the ref is null once the text view has replaced the tree, and
      // `scrollTo` may be absent where there is no layout.
      scrollRef.current?.scrollTo?.({ top: offset, behavior: "smooth" });
    }, jumpDelayMs);
  };
  // Restarts its own pause on each keystroke, apart from the change timer, so searching never
  // delays or drops a report.
  const onSearchChanged = (query: string): void => {
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      const result = searchConfigTree(documentRef.current, query);
      // Undefined is different from an empty result: it clears the count altogether instead of
      // showing zero.
      if (result === undefined) {
        setSearch(noSearch);
        return;
      }
      const hasResults = result.paths.length > 0;
      setSearch({
        matchedKeys: result.matchedKeys,
        paths: result.paths,
        count: result.paths.length,
        index: hasResults ? 0 : undefined,
      });
      setGeneration((value) => value + 1);
      if (hasResults) jumpToConfigEditorNode(result.paths, 0, expanded);
    }, searchDelayMs);
  };
  // An edit that removed a result takes it out of the results: Next would scroll to where it was.
  useEffect(() => {
    setSearch((current) => {
      const paths = current.paths.filter((path) => configValueAt(document, path) !== undefined);
      // Handing back the same object lets React skip the update, so an edit that removes no result
      // costs no extra render. It also keeps `noSearch` as it is, with its count undefined.
      if (paths.length === current.paths.length) return current;
      // The index is held within the shorter list: at index 2 of three results, losing one gives
      // min(2, 1) = 1, the new last result.
      return {
        ...current,
        paths,
        count: paths.length,
        index: paths.length === 0 ? undefined : Math.min(current.index ?? 0, paths.length - 1),
      };
    });
  }, [document]);
  // Does nothing without results, so `jumpToConfigEditorNode` is not given an index that has no
  // path.
  const stepSearchResult = (direction: "next" | "previous"): void => {
    if (search.paths.length === 0) return;
    const index = stepSearchIndex(search.index, search.paths.length, direction);
    setSearch({ ...search, index });
    jumpToConfigEditorNode(search.paths, index, expanded);
  };
  // Typed text that reads but is still in its pause keeps its timer when the tree is chosen, and
  // reaches the tree when that timer fires.
  const chooseView = (next: Editors): void => {
    setViewMenu(null);
    if (next === Editors.text) showDocumentText();
    // The tree shows the last document that read: text that does not read is left behind with it.
    else if (unreported.current === "text" && parseConfigText(textRef.current) === undefined) {
      clearTimeout(changeTimer.current);
      unreported.current = "none";
    }
    setView(next);
  };

  // Made anew on each render. The editing callbacks start from `documentRef`, not from the
  // rendered document, so a callback held from an earlier render does not undo a later edit.
  const context: ConfigTreeContext = {
    expanded,
    matchedKeys: search.matchedKeys,
    toggle: (path) => {
      const key = configPathKey(path);
      // A new set is needed, as React compares state by identity and would ignore a change made in
      // place.
      const next = new Set(expanded);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      setExpanded(next);
    },
    setValue: (path, value) => changeDocument(setConfigValue(documentRef.current, path, value)),
    renameKey: (path, key) => {
      const next = renameConfigKey(documentRef.current, path, key);
      // Getting the same document back means the rename changed nothing, so no report is scheduled
      // and the tree is not remounted. `choose` relies on the same rule.
      if (next !== documentRef.current) changeDocument(next, true);
    },
    isKeyTaken: (path, key) => isConfigKeyTaken(documentRef.current, path, key),
    choose: (path, choice) => {
      const next = applyAddMenuChoice(documentRef.current, path, choice);
      if (next !== documentRef.current) changeDocument(next, true);
    },
  };

  const headerButton = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        size="small"
        onClick={onClick}
        sx={{ "& svg": { fontSize: 20 } }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );

  // JSON reads left to right in every language: the header and the tree are laid out so too, with
  // styles that are not mirrored.
  return (
    <DirectionStyleCache direction="ltr">
      <Box
        data-testid="config-editor"
        data-parse-error={hasParseError}
        dir="ltr"
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          minHeight: 240,
          border: hasParseError ? `2px solid ${errorRed}` : `1px solid ${outline}`,
        }}
      >
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "20px",
            px: "10px",
            py: "6px",
            backgroundColor: outline,
            borderBottom: hasParseError ? `2px solid ${errorRed}` : "none",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography component="span" sx={{ mr: 1 }}>
              {texts.title}
            </Typography>
            <Tooltip title={texts.changeEditor}>
              <Button
                size="small"
                endIcon={<ArrowDropDownIcon />}
                onClick={(event) => setViewMenu(event.currentTarget)}
                sx={{ fontSize: 16, textTransform: "none", whiteSpace: "nowrap", flexShrink: 0 }}
              >
                {view === Editors.tree ? texts.treeView : texts.textView}
              </Button>
            </Tooltip>
            <Menu anchorEl={viewMenu} open={viewMenu !== null} onClose={() => setViewMenu(null)}>
              <MenuItem
                disabled={!editors.includes(Editors.tree)}
                onClick={() => chooseView(Editors.tree)}
              >
                {texts.treeView}
              </MenuItem>
              <MenuItem
                disabled={!editors.includes(Editors.text)}
                onClick={() => chooseView(Editors.text)}
              >
                {texts.textView}
              </MenuItem>
            </Menu>
          </Box>
          <Box sx={{ flex: 1 }} />
          {view === Editors.text &&
            headerButton(texts.format, <FormatAlignLeftIcon />, showDocumentText)}
          {view === Editors.tree && (
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
              {search.count !== undefined && (
                <Typography variant="body2">{texts.results({ count: search.count })}</Typography>
              )}
              <SearchIcon fontSize="small" />
              <InputBase
                placeholder={texts.search}
                inputProps={{ "aria-label": texts.search }}
                onChange={(event) => onSearchChanged(event.target.value)}
                sx={{ maxWidth: 100 }}
              />
              {headerButton(texts.next, <KeyboardArrowDownIcon />, () => stepSearchResult("next"))}
              {headerButton(texts.previous, <KeyboardArrowUpIcon />, () =>
                stepSearchResult("previous"),
              )}
            </Box>
          )}
          {view === Editors.tree && (
            <Box sx={{ display: "flex" }}>
              {headerButton(texts.expandAll, <UnfoldMoreIcon />, () => {
                setExpanded(allConfigContainerKeys(documentRef.current));
                setGeneration((value) => value + 1);
              })}
              {headerButton(texts.collapseAll, <UnfoldLessIcon />, () => {
                setExpanded(new Set());
                setGeneration((value) => value + 1);
              })}
            </Box>
          )}
          {headerButton(texts.copy, <ContentCopyIcon />, () => {
            // Copy takes freshly typed text if it reads. If it does not, the last document that
            // read is what gets copied.
            takeTypedText();
            // The write is started inside a promise, so that a synchronous throw, as when
            // `navigator.clipboard` is undefined, reaches `onCopyFailed` just like a rejection.
            const copied = copyConfigText(documentRef.current);
            // Told: the clipboard the user pastes from would still hold what was there before.
            Promise.resolve()
              .then(() => writeClipboard(copied))
              .catch(() => onCopyFailed?.());
          })}
          {actions}
        </Box>
        {view === Editors.tree ? (
          <Box ref={scrollRef} data-testid="config-editor-tree" sx={{ flex: 1, overflowY: "auto" }}>
            <Box sx={{ overflowX: "auto" }}>
              <ConfigEditorNode
                key={generation}
                nodeKey="config"
                value={document}
                path={rootConfigPath}
                isArrayElement={false}
                context={context}
              />
            </Box>
          </Box>
        ) : (
          <InputBase
            multiline
            fullWidth
            value={text}
            onChange={(event) => onTextChanged(event.target.value)}
            inputProps={{ "aria-label": texts.configText, spellCheck: false }}
            sx={{
              flex: 1,
              alignItems: "flex-start",
              overflow: "auto",
              pl: "5px",
              pt: "8px",
              pb: "8px",
              fontFamily: monospaceFontFamily,
            }}
          />
        )}
      </Box>
    </DirectionStyleCache>
  );
}
