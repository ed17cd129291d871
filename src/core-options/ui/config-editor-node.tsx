/*
 * Draws one value of the configuration as a tree row and, for an open container, draws its
 * children by rendering itself with a longer path and a deeper indent. The node keeps no state of
 * its own: what is open and what is highlighted come from the shared context, and every edit goes
 * back to it with the node's path. Scalars get an editable value cell, while containers get a
 * toggle and a summary.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { ConfigEditorAddMenu } from "./config-editor-add-menu";
import { ConfigEditorCell } from "./config-editor-cell";
import type { ConfigPath, ConfigValue } from "./config-editor-model";
import {
  configDottedPath,
  configNodeSummary,
  configPathKey,
  configRowHeightPx,
  isConfigContainer,
} from "./config-editor-model";
import type { ConfigRowKind } from "./config-editor-templates";
import { useTranslations } from "../../page-bridge/use-translations";

/** How much deeper each level of the tree is indented. */
const configIndentStepPx = 18;

/** What the tree rows share: the expanded set, the highlights and the edit operations. */
export interface ConfigTreeContext {
  /**
   * Holds `configPathKey` strings, which include array indices; dotted paths would mix up sibling
   * elements.
   */
  readonly expanded: ReadonlySet<string>;
  /**
   * Holds names, not paths, so a match on one "type" highlights the "type" key in each visible
   * object.
   */
  readonly matchedKeys: ReadonlySet<string>;
  toggle(path: ConfigPath): void;
  setValue(path: ConfigPath, value: ConfigValue): void;
  renameKey(path: ConfigPath, key: string): void;
  /**
   * True when a different entry of the same object has that name; the key cell asks before it
   * reports a rename.
   */
  isKeyTaken(path: ConfigPath, key: string): boolean;
  choose(path: ConfigPath, choice: string): void;
}

/**
 * Arrays are tested first because they count as containers too. A `Real` is an object to
 * JavaScript but not a container here, so 1.0 gets a scalar row.
 */
function rowKindOf(value: ConfigValue): ConfigRowKind {
  return Array.isArray(value) ? "array" : isConfigContainer(value) ? "object" : "scalar";
}

/** One row of the tree with its children. */
export function ConfigEditorNode({
  nodeKey,
  value,
  path,
  indentPx = configIndentStepPx,
  isArrayElement,
  context,
}: {
  readonly nodeKey: string | number;
  readonly value: ConfigValue;
  /**
   * Ends with this node's own key or index; the root's is ["config"].
   */
  readonly path: ConfigPath;
  /** The row's indent; the root's is one step. */
  readonly indentPx?: number;
  /**
   * Tells whether the parent is an array, which makes the label a fixed index instead of an
   * editable name.
   */
  readonly isArrayElement: boolean;
  readonly context: ConfigTreeContext;
}) {
  const texts = useTranslations().config.editor;
  const kind = rowKindOf(value);
  const dottedPath = configDottedPath(path);
  const isExpanded = context.expanded.has(configPathKey(path));
  // The root's name is not an entry of any object, so there is nothing to rename.
  const isRoot = path.length === 1;
  const menu = (
    <ConfigEditorAddMenu
      kind={kind}
      dottedPath={dottedPath}
      onChoose={(choice) => context.choose(path, choice)}
    />
  );
  // Indices are looked up as text among the matched names, so a matched key "0" also highlights an
  // element at index 0.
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
      isKeyTaken={(key) => context.isKeyTaken(path, key)}
    />
  );
  if (kind === "scalar") {
    // The row height is fixed because the scroll offset of a search result is computed as a row
    // count times `configRowHeightPx`.
    return (
      <Box
        data-path={configPathKey(path)}
        sx={{
          height: configRowHeightPx,
          display: "flex",
          alignItems: "center",
          whiteSpace: "nowrap",
        }}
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
  // Indices stay numbers, since `configValueAt` follows an array with a number and an object with
  // a string. The cast holds because scalars have returned above and arrays take the other branch.
  const children: [string | number, ConfigValue][] = Array.isArray(value)
    ? value.map((element, index) => [index, element])
    : Object.entries(value as Record<string, ConfigValue>);
  // Used by the arrow and, for array elements, by the label as well. In an object the label is the
  // key cell, where a click starts a rename instead.
  const toggle = () => context.toggle(path);
  // Children are mounted while the container is open, so closing it discards their cells' local
  // state. They are keyed by name or index: a renamed entry mounts as a new node whose key cell
  // starts from the new name.
  return (
    <Box>
      <Box
        data-path={configPathKey(path)}
        sx={{
          height: configRowHeightPx,
          display: "flex",
          alignItems: "center",
          whiteSpace: "nowrap",
        }}
      >
        <Box sx={{ width: 10, flexShrink: 0 }} />
        {menu}
        <Box sx={{ width: indentPx, flexShrink: 0 }} />
        <IconButton
          aria-label={isExpanded ? texts.collapse : texts.expand}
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
            indentPx={indentPx + configIndentStepPx}
            isArrayElement={Array.isArray(value)}
            context={context}
          />
        ))}
    </Box>
  );
}
