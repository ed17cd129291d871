import AddIcon from "@mui/icons-material/Add";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/Delete";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import FormatAlignLeftIcon from "@mui/icons-material/FormatAlignLeft";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import SearchIcon from "@mui/icons-material/Search";
import UnfoldLessIcon from "@mui/icons-material/UnfoldLess";
import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { ConfigPath, ConfigValue } from "./config-editor-model";
import {
  Editors,
  allConfigContainerKeys,
  cellText,
  commitValueCell,
  configDottedPath,
  configNodeSummary,
  configPathKey,
  configRowNumber,
  configRowScrollOffset,
  copyConfigText,
  expandToConfigPath,
  formatConfigText,
  initialExpandedKeys,
  isConfigContainer,
  parseConfigText,
  renameConfigKey,
  rootConfigPath,
  searchConfigTree,
  setConfigValue,
  stepSearchIndex,
} from "./config-editor-model";
import type { ConfigRowKind } from "./config-editor-templates";
import {
  addMenuItems,
  applyAddMenuChoice,
  configEditorPresets,
  newConfigKeyPlaceholder,
  presetHint,
} from "./config-editor-templates";

const errorRed = "#F44336";
const rowHeightPx = 30;
const indentStepPx = 18;
const jumpDelayMs = 150;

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

/** What the tree rows share: the expanded set, the highlights and the edit operations. */
interface TreeContext {
  readonly expanded: ReadonlySet<string>;
  readonly matchedKeys: ReadonlySet<string>;
  toggle(path: ConfigPath): void;
  setValue(path: ConfigPath, value: ConfigValue): void;
  renameKey(path: ConfigPath, key: string): void;
  choose(path: ConfigPath, choice: string): void;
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
}: {
  readonly content: string;
  readonly onChanged: (document: ConfigValue) => void;
  readonly changeDelayMs?: number;
  readonly searchDelayMs?: number;
  readonly editors?: readonly Editors[];
  readonly initiallyExpanded?: readonly ConfigPath[];
  readonly actions?: ReactNode;
  readonly writeClipboard?: (text: string) => Promise<void>;
}) {
  const theme = useTheme();
  const outline = theme.palette.divider;
  const [document, setDocument] = useState<ConfigValue>(() => parseConfigText(content) ?? {});
  const documentRef = useRef(document);
  documentRef.current = document;
  const [view, setView] = useState<Editors>(Editors.tree);
  const [hasParseError, setParseError] = useState(false);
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
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  useEffect(
    () => () => {
      clearTimeout(changeTimer.current);
      clearTimeout(searchTimer.current);
    },
    [],
  );

  const scheduleConfigChange = (next: ConfigValue): void => {
    clearTimeout(changeTimer.current);
    changeTimer.current = setTimeout(
      () => onChangedRef.current(JSON.parse(JSON.stringify(next)) as ConfigValue),
      changeDelayMs,
    );
  };
  const changeDocument = (next: ConfigValue, rebuild = false): void => {
    documentRef.current = next;
    setDocument(next);
    scheduleConfigChange(next);
    if (rebuild) setGeneration((value) => value + 1);
  };
  const onTextChanged = (next: string): void => {
    setText(next);
    clearTimeout(changeTimer.current);
    changeTimer.current = setTimeout(() => {
      const decoded = parseConfigText(next);
      if (decoded === undefined) {
        setParseError(true);
        return;
      }
      documentRef.current = decoded;
      setDocument(decoded);
      setParseError(false);
      onChangedRef.current(decoded);
    }, changeDelayMs);
  };

  const jumpToConfigEditorNode = (
    paths: readonly ConfigPath[],
    index: number,
    from: ReadonlySet<string>,
  ): void => {
    const path = paths[index];
    const opened = expandToConfigPath(from, path);
    if (opened !== from) {
      setExpanded(opened);
      setGeneration((value) => value + 1);
    }
    setTimeout(() => {
      const offset = configRowScrollOffset(configRowNumber(documentRef.current, opened, path));
      scrollRef.current?.scrollTo?.({ top: offset, behavior: "smooth" });
    }, jumpDelayMs);
  };
  const onSearchChanged = (query: string): void => {
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      const result = searchConfigTree(documentRef.current, query);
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
  const stepSearchResult = (direction: "next" | "previous"): void => {
    if (search.matchedKeys.size === 0) return;
    const index = stepSearchIndex(search.index, search.paths.length, direction);
    setSearch({ ...search, index });
    jumpToConfigEditorNode(search.paths, index, expanded);
  };
  const chooseView = (next: Editors): void => {
    setViewMenu(null);
    if (next === Editors.text) setText(formatConfigText(documentRef.current));
    setView(next);
  };

  const context: TreeContext = {
    expanded,
    matchedKeys: search.matchedKeys,
    toggle: (path) => {
      const key = configPathKey(path);
      const next = new Set(expanded);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      setExpanded(next);
    },
    setValue: (path, value) => changeDocument(setConfigValue(documentRef.current, path, value)),
    renameKey: (path, key) => {
      const next = renameConfigKey(documentRef.current, path, key);
      if (next !== documentRef.current) changeDocument(next, true);
    },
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

  return (
    <Box
      data-testid="config-editor"
      data-parse-error={hasParseError}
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
          <Typography component="span">{"Config Editor:  "}</Typography>
          <Tooltip title="Change editor">
            <Button
              size="small"
              endIcon={<ArrowDropDownIcon />}
              onClick={(event) => setViewMenu(event.currentTarget)}
              sx={{ fontSize: 16, textTransform: "none" }}
            >
              {view}
            </Button>
          </Tooltip>
          <Menu anchorEl={viewMenu} open={viewMenu !== null} onClose={() => setViewMenu(null)}>
            <MenuItem
              disabled={!editors.includes(Editors.tree)}
              onClick={() => chooseView(Editors.tree)}
            >
              Tree
            </MenuItem>
            <MenuItem
              disabled={!editors.includes(Editors.text)}
              onClick={() => chooseView(Editors.text)}
            >
              Text
            </MenuItem>
          </Menu>
        </Box>
        <Box sx={{ flex: 1 }} />
        {view === Editors.text &&
          headerButton("Format", <FormatAlignLeftIcon />, () =>
            setText(formatConfigText(documentRef.current)),
          )}
        {view === Editors.tree && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            {search.count !== undefined && (
              <Typography variant="body2">{`${search.count} results`}</Typography>
            )}
            <SearchIcon fontSize="small" />
            <InputBase
              placeholder="Search"
              inputProps={{ "aria-label": "Search" }}
              onChange={(event) => onSearchChanged(event.target.value)}
              sx={{ maxWidth: 100 }}
            />
            {headerButton("Next", <KeyboardArrowDownIcon />, () => stepSearchResult("next"))}
            {headerButton("Previous", <KeyboardArrowUpIcon />, () => stepSearchResult("previous"))}
          </Box>
        )}
        {view === Editors.tree && (
          <Box sx={{ display: "flex" }}>
            {headerButton("Expand All", <UnfoldMoreIcon />, () => {
              setExpanded(allConfigContainerKeys(documentRef.current));
              setGeneration((value) => value + 1);
            })}
            {headerButton("Collapse All", <UnfoldLessIcon />, () => {
              setExpanded(new Set());
              setGeneration((value) => value + 1);
            })}
          </Box>
        )}
        {headerButton(
          "Copy",
          <ContentCopyIcon />,
          () => void writeClipboard(copyConfigText(documentRef.current)),
        )}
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
              indentPx={indentStepPx}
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
          inputProps={{ "aria-label": "Config text", spellCheck: false }}
          sx={{
            flex: 1,
            alignItems: "flex-start",
            overflow: "auto",
            pl: "5px",
            pt: "8px",
            pb: "8px",
            fontFamily: "monospace",
          }}
        />
      )}
    </Box>
  );
}

function rowKindOf(value: ConfigValue): ConfigRowKind {
  return Array.isArray(value) ? "array" : isConfigContainer(value) ? "object" : "scalar";
}

/** The "+" menu of a row: values, blocks and outbound templates, or deleting the row. */
export function ConfigEditorAddMenu({
  kind,
  dottedPath,
  onChoose,
}: {
  readonly kind: ConfigRowKind;
  readonly dottedPath: string;
  readonly onChoose: (choice: string) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items = addMenuItems(kind, dottedPath);
  return (
    <>
      <Tooltip title="Add new object">
        <IconButton
          aria-label="Add new object"
          size="small"
          sx={{ p: 0 }}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <AddIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item, index) => {
          if (item.kind === "divider") return <Divider key={index} sx={{ my: 0 }} />;
          if (item.kind === "heading") {
            return (
              <Box
                key={index}
                sx={{
                  height: rowHeightPx,
                  display: "flex",
                  alignItems: "center",
                  pl: "5px",
                  gap: "10px",
                }}
              >
                <AddIcon fontSize="small" />
                <Typography sx={{ fontSize: 14 }}>{item.label}</Typography>
              </Box>
            );
          }
          return (
            <MenuItem
              key={index}
              onClick={() => {
                setAnchor(null);
                onChoose(item.value);
              }}
              sx={{
                minHeight: rowHeightPx,
                height: rowHeightPx,
                pl: item.value === "delete" ? "5px" : "20px",
                gap: "10px",
                fontSize: 14,
              }}
            >
              {item.value === "delete" ? (
                <DeleteOutlineIcon fontSize="small" />
              ) : (
                <AddIcon fontSize="small" />
              )}
              {item.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/** One row of the tree with its children. */
function ConfigEditorNode({
  nodeKey,
  value,
  path,
  indentPx,
  isArrayElement,
  context,
}: {
  readonly nodeKey: string | number;
  readonly value: ConfigValue;
  readonly path: ConfigPath;
  readonly indentPx: number;
  readonly isArrayElement: boolean;
  readonly context: TreeContext;
}) {
  const kind = rowKindOf(value);
  const dottedPath = configDottedPath(path);
  const isExpanded = context.expanded.has(configPathKey(path));
  const isRoot = path.length === 1;
  const menu = (
    <ConfigEditorAddMenu
      kind={kind}
      dottedPath={dottedPath}
      onChoose={(choice) => context.choose(path, choice)}
    />
  );
  const keyCell = isArrayElement ? (
    <Typography
      component="span"
      sx={{
        fontSize: 16,
        backgroundColor: context.matchedKeys.has(String(nodeKey)) ? "action.selected" : undefined,
      }}
    >
      {String(nodeKey)}
    </Typography>
  ) : (
    <ConfigEditorCell
      dottedPath=""
      value={String(nodeKey)}
      isKey
      isHighlighted={context.matchedKeys.has(String(nodeKey))}
      isEditable={!isRoot}
      onChanged={(key) => context.renameKey(path, String(key))}
    />
  );
  if (kind === "scalar") {
    return (
      <Box
        data-path={configPathKey(path)}
        sx={{ height: rowHeightPx, display: "flex", alignItems: "center", whiteSpace: "nowrap" }}
      >
        <Box sx={{ width: 10, flexShrink: 0 }} />
        {menu}
        <Box sx={{ width: indentPx + 20, flexShrink: 0 }} />
        {keyCell}
        <Typography component="span" sx={{ fontSize: 16 }}>
          {" :"}
        </Typography>
        <Box sx={{ width: 5, flexShrink: 0 }} />
        <ConfigEditorCell
          dottedPath={dottedPath}
          value={value}
          isKey={false}
          isHighlighted={false}
          onChanged={(next) => context.setValue(path, next)}
        />
        <Box sx={{ width: 5, flexShrink: 0 }} />
      </Box>
    );
  }
  const children: [string | number, ConfigValue][] = Array.isArray(value)
    ? value.map((element, index) => [index, element])
    : Object.entries(value as Record<string, ConfigValue>);
  const toggle = () => context.toggle(path);
  return (
    <Box>
      <Box
        data-path={configPathKey(path)}
        sx={{ height: rowHeightPx, display: "flex", alignItems: "center", whiteSpace: "nowrap" }}
      >
        <Box sx={{ width: 10, flexShrink: 0 }} />
        {menu}
        <Box sx={{ width: indentPx, flexShrink: 0 }} />
        <IconButton
          aria-label={isExpanded ? "Collapse" : "Expand"}
          size="small"
          sx={{ p: 0 }}
          onClick={toggle}
        >
          {isExpanded ? <ExpandMoreIcon fontSize="small" /> : <ChevronRightIcon fontSize="small" />}
        </IconButton>
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box
          component="span"
          onClick={isArrayElement ? toggle : undefined}
          sx={{ display: "flex", alignItems: "center", gap: "5px" }}
        >
          {keyCell}
          <Typography component="span" sx={{ fontSize: 16 }} data-testid="node-summary">
            {configNodeSummary(value, isExpanded)}
          </Typography>
        </Box>
      </Box>
      {isExpanded &&
        children.map(([key, child]) => (
          <ConfigEditorNode
            key={String(key)}
            nodeKey={key}
            value={child}
            path={[...path, key]}
            indentPx={indentPx + indentStepPx}
            isArrayElement={Array.isArray(value)}
            context={context}
          />
        ))}
    </Box>
  );
}

/** An editable key or value: a checkbox for a bool, suggestions where the path has them, else text. */
function ConfigEditorCell({
  dottedPath,
  value,
  isKey,
  isHighlighted,
  isEditable = true,
  onChanged,
}: {
  readonly dottedPath: string;
  readonly value: ConfigValue;
  readonly isKey: boolean;
  readonly isHighlighted: boolean;
  readonly isEditable?: boolean;
  readonly onChanged: (value: ConfigValue) => void;
}) {
  const isPlaceholderKey = isKey && value === newConfigKeyPlaceholder;
  const [isEditing, setEditing] = useState(isPlaceholderKey);
  const [editedText, setEditedText] = useState(isPlaceholderKey ? "" : cellText(value));
  const presets = isKey ? undefined : configEditorPresets[dottedPath];
  if (presets !== undefined) {
    const current = typeof value === "string" ? value : cellText(value);
    return (
      <Select
        variant="standard"
        size="small"
        value={presets.includes(current) ? current : ""}
        displayEmpty
        renderValue={(selected) => (presets.includes(current) ? selected : presetHint(dottedPath))}
        onChange={(event) => onChanged(String(event.target.value))}
        inputProps={{ "aria-label": presetHint(dottedPath) }}
        sx={{ fontSize: 12, minWidth: 60 }}
      >
        {presets.map((preset) => (
          <MenuItem key={preset} value={preset}>
            {preset === "" ? "\u00a0" : preset}
          </MenuItem>
        ))}
      </Select>
    );
  }
  if (typeof value === "boolean" && !isKey) {
    return (
      <Box component="span" sx={{ display: "inline-flex", alignItems: "center" }}>
        <Checkbox
          size="small"
          checked={value}
          onChange={(event) => onChanged(event.target.checked)}
          sx={{ p: 0, transform: "scale(0.75)" }}
        />
        <Typography component="span" sx={{ fontSize: 16 }}>
          {String(value)}
        </Typography>
      </Box>
    );
  }
  if (!isEditing) {
    const shown = cellText(value);
    return (
      <Typography
        component="span"
        role="button"
        tabIndex={0}
        onClick={() => {
          if (!isEditable) return;
          setEditedText(cellText(value));
          setEditing(true);
        }}
        sx={{
          fontSize: 16,
          cursor: "text",
          display: "inline-block",
          minWidth: shown === "" ? 400 : undefined,
          minHeight: shown === "" ? 18 : undefined,
          backgroundColor: isKey && isHighlighted ? "action.selected" : undefined,
        }}
        data-highlighted={isKey && isHighlighted}
      >
        {shown}
      </Typography>
    );
  }
  const [minWidth, maxWidth] = isKey ? [20, 100] : typeof value === "number" ? [20, 80] : [20, 400];
  const commit = (): void => {
    setEditing(false);
    if (isKey) {
      const key = editedText.trim();
      if (key !== "" && key !== value) onChanged(key);
      return;
    }
    const outcome = commitValueCell(value, editedText);
    if (outcome.isChanged) onChanged(outcome.value);
  };
  return (
    <InputBase
      autoFocus
      value={editedText}
      onChange={(event) => setEditedText(event.target.value)}
      onBlur={commit}
      inputProps={{ "aria-label": isKey ? "Key" : "Value", size: Math.max(1, editedText.length) }}
      sx={{ fontSize: 16, border: "1px solid black", px: "3px", minWidth, maxWidth }}
    />
  );
}
