// Pure: the configuration editor's document operations.
import { withAsciiDigits } from "../../base/ascii-digits";
import { parseJson, Real, writeJson } from "../../base/json";
import type { JsonValue } from "../../base/json";

/**
 * A JSON value as the editor holds it, losslessly: integers as numbers (bigint beyond 2^53), reals as
 * `Real` (so "1.0" stays a real), objects in their key order.
 */
export type ConfigValue = JsonValue;
export interface ConfigObject {
  [key: string]: ConfigValue;
}

/** Keys and indices from the root; the root's own path is ["config"]. */
export type ConfigPath = readonly (string | number)[];

/** The editor's two views. */
export const Editors = { tree: "tree", text: "text" } as const;
export type Editors = (typeof Editors)[keyof typeof Editors];

export const rootConfigPath: ConfigPath = ["config"];

export function isConfigObject(value: unknown): value is ConfigObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Real)
  );
}

export function isConfigContainer(value: unknown): value is ConfigObject | ConfigValue[] {
  return Array.isArray(value) || isConfigObject(value);
}

/** An integer (of any size) or a real. */
export function isConfigNumber(value: unknown): value is number | bigint | Real {
  return typeof value === "number" || typeof value === "bigint" || value instanceof Real;
}

/** "[config, outbounds, 0]": the key of a path in the expanded set. */
export function configPathKey(path: ConfigPath): string {
  return `[${path.join(", ")}]`;
}

/** "config.outbounds.tls": the text elements only; templates and suggestions are looked up by it. */
export function configDottedPath(path: ConfigPath): string {
  return path.filter((element) => typeof element === "string").join(".");
}

/** A copy through lossless JSON, as every value handed out or inserted is. */
export function deepCopyConfig<T extends ConfigValue>(value: T): T {
  return parseJson(writeJson(value)) as T;
}

function scalarText(value: ConfigValue): string {
  return writeJson(value);
}

/** The text view's form: two spaces a level, nested containers carrying their own indentation. */
export function formatConfigText(value: ConfigValue, depth = 0, isLast = true): string {
  const indent = "  ".repeat(depth);
  const inner = "  ".repeat(depth + 1);
  const comma = isLast ? "" : ",";
  if (Array.isArray(value)) {
    const lines = value.map((element, index) => {
      const last = index === value.length - 1;
      return isConfigContainer(element)
        ? formatConfigText(element, depth + 1, last)
        : `${inner}${scalarText(element)}${last ? "" : ","}`;
    });
    return `${indent}[\n${lines.map((line) => `${line}\n`).join("")}${indent}]${comma}`;
  }
  if (isConfigObject(value)) {
    const entries = Object.entries(value);
    const lines = entries.map(([key, entry], index) => {
      const last = index === entries.length - 1;
      const written = isConfigContainer(entry)
        ? formatConfigText(entry, depth + 1, last)
        : `${scalarText(entry)}${last ? "" : ","}`;
      return `${inner}${writeJson(key)}: ${written}`;
    });
    return `${indent}{\n${lines.map((line) => `${line}\n`).join("")}${indent}}${comma}`;
  }
  return `${scalarText(value)}${comma}`;
}

/** What "Copy" puts on the clipboard: the document with one space a level. */
export function copyConfigText(document: ConfigValue): string {
  return writeJson(document, { indent: 1 });
}

/** The summary beside a container's row: "[3]", "" while an object is open, "{vless [vless-out]}" closed. */
export function configNodeSummary(value: ConfigValue, isExpanded: boolean): string {
  if (Array.isArray(value)) return `[${value.length}]`;
  if (!isConfigObject(value) || isExpanded) return "";
  const type = "type" in value ? scalarOrText(value.type) : "";
  const tail =
    "tag" in value ? ` [${scalarOrText(value.tag)}]` : ` [${writeJson(value).slice(0, 20)}...]`;
  return `{${type}${tail}}`;
}

function scalarOrText(value: ConfigValue): string {
  return typeof value === "string" ? value : writeJson(value);
}

/**
 * The value a value cell's trimmed text stands for: an integer (a bigint beyond 2^53, so no digit is
 * lost), else a decimal number as a real ("1.0" stays a real), else the text. Digits a Persian,
 * Arabic or full-width keyboard types count as digits: a port typed so would otherwise be a text.
 */
export function parseCellText(text: string): ConfigValue {
  const ascii = withAsciiDigits(text);
  if (/^[+-]?\d+$/.test(ascii)) {
    const integer = BigInt(ascii.replace(/^\+/, ""));
    return BigInt(Number(integer)) === integer ? Number(integer) : integer;
  }
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(ascii)) {
    const real = Number(ascii);
    return Number.isFinite(real) ? new Real(real) : text;
  }
  return text;
}

/** The text a cell starts editing with. */
export function cellText(value: ConfigValue): string {
  return typeof value === "string" ? value : writeJson(value);
}

/**
 * What committing a value cell changes: nothing when its text was not changed (a tapped "0123" stays a
 * text, a null stays null); otherwise the value the new text stands for. A text stays a text, so a
 * password or a name of digits is not turned into a number, which the core would not read as one.
 */
export function commitValueCell(
  original: ConfigValue,
  editedText: string,
): { readonly isChanged: false } | { readonly isChanged: true; readonly value: ConfigValue } {
  const trimmed = editedText.trim();
  if (trimmed === cellText(original) || editedText === cellText(original)) {
    return { isChanged: false };
  }
  return {
    isChanged: true,
    value: typeof original === "string" ? trimmed : parseCellText(trimmed),
  };
}

/** The value at a path, undefined when the path leads nowhere. */
export function configValueAt(document: ConfigValue, path: ConfigPath): ConfigValue | undefined {
  let current: ConfigValue | undefined = document;
  for (const element of path.slice(1)) {
    if (Array.isArray(current) && typeof element === "number") current = current[element];
    else if (isConfigObject(current) && typeof element === "string")
      current = Object.hasOwn(current, element) ? current[element] : undefined;
    else return undefined;
  }
  return current;
}

function withParent(
  document: ConfigValue,
  path: ConfigPath,
  change: (parent: ConfigObject | ConfigValue[], key: string | number) => void,
): ConfigValue {
  const copy = deepCopyConfig(document);
  const parent = configValueAt(copy, path.slice(0, -1));
  if (!isConfigContainer(parent)) return copy;
  change(parent, path[path.length - 1]);
  return copy;
}

/** Stores `value` at `path` (an object key or an array index); the root is replaced. */
export function setConfigValue(
  document: ConfigValue,
  path: ConfigPath,
  value: ConfigValue,
): ConfigValue {
  if (path.length <= 1) return deepCopyConfig(value);
  return withParent(document, path, (parent, key) => {
    if (Array.isArray(parent)) parent[key as number] = value;
    else parent[key as string] = value;
  });
}

/** Removes the entry or element at `path`. */
export function removeConfigValue(document: ConfigValue, path: ConfigPath): ConfigValue {
  return withParent(document, path, (parent, key) => {
    if (Array.isArray(parent)) parent.splice(key as number, 1);
    else delete parent[key as string];
  });
}

/** Whether the object holding the entry at `path` has another entry named `key`. */
export function isConfigKeyTaken(document: ConfigValue, path: ConfigPath, key: string): boolean {
  const parent = configValueAt(document, path.slice(0, -1));
  return isConfigObject(parent) && key !== path[path.length - 1] && Object.hasOwn(parent, key);
}

/**
 * Renames an object entry: it moves to the end of its object under the new key. Renaming a key to its own
 * name changes nothing.
 */
export function renameConfigKey(
  document: ConfigValue,
  path: ConfigPath,
  newKey: string,
): ConfigValue {
  const oldKey = path[path.length - 1];
  if (oldKey === newKey) return document;
  return withParent(document, path, (parent) => {
    // A key its object already has would take that entry's place: the rename does not happen.
    if (Array.isArray(parent) || typeof oldKey !== "string" || Object.hasOwn(parent, newKey))
      return;
    const value = parent[oldKey];
    delete parent[oldKey];
    // Defined, not assigned: "__proto__" is a key like any other here.
    Object.defineProperty(parent, newKey, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  });
}

/** The result of a search: the matched key names, the result paths in document order. */
export interface ConfigSearchResult {
  readonly matchedKeys: ReadonlySet<string>;
  readonly paths: readonly ConfigPath[];
}

/**
 * Object entries whose key, or whose text value, contains the query (any case); containers are walked,
 * array elements that are not containers are not searched. An empty query finds nothing (undefined).
 */
export function searchConfigTree(
  document: ConfigValue,
  query: string,
): ConfigSearchResult | undefined {
  if (query === "") return undefined;
  const needle = query.toLowerCase();
  const matchedKeys = new Set<string>();
  const paths: ConfigPath[] = [];
  const walk = (value: ConfigValue, path: ConfigPath): void => {
    if (Array.isArray(value)) {
      value.forEach((element, index) => {
        if (isConfigContainer(element)) walk(element, [...path, index]);
      });
    } else if (isConfigObject(value)) {
      for (const [key, entry] of Object.entries(value)) {
        const isMatch =
          key.toLowerCase().includes(needle) ||
          (typeof entry === "string" && entry.toLowerCase().includes(needle));
        if (isMatch) {
          matchedKeys.add(key);
          paths.push([...path, key]);
        }
        if (isConfigContainer(entry)) walk(entry, [...path, key]);
      }
    }
  };
  walk(document, rootConfigPath);
  return { matchedKeys, paths };
}

/** "Next" and "Previous" through `count` results, wrapping at both ends. */
export function stepSearchIndex(
  current: number | undefined,
  count: number,
  direction: "next" | "previous",
): number {
  if (direction === "next") return current === undefined || current >= count - 1 ? 0 : current + 1;
  return current === undefined || current <= 0 ? count - 1 : current - 1;
}

/** The expanded set with every container above `resultPath` opened; the same set when all were open. */
export function expandToConfigPath(
  expanded: ReadonlySet<string>,
  resultPath: ConfigPath,
): ReadonlySet<string> {
  const missing: string[] = [];
  for (let length = resultPath.length - 1; length >= 1; length -= 1) {
    const key = configPathKey(resultPath.slice(0, length));
    if (!expanded.has(key)) missing.push(key);
  }
  return missing.length === 0 ? expanded : new Set([...expanded, ...missing]);
}

/** The 1-based row of a result among the rows shown with `expanded` (the root row not counted). */
export function configRowNumber(
  document: ConfigValue,
  expanded: ReadonlySet<string>,
  resultPath: ConfigPath,
): number {
  const target = configPathKey(resultPath);
  let row = 1;
  let isFound = false;
  const walk = (value: ConfigValue, path: ConfigPath): void => {
    if (!expanded.has(configPathKey(path))) return;
    const children: [string | number, ConfigValue][] = Array.isArray(value)
      ? value.map((element, index) => [index, element])
      : isConfigObject(value)
        ? Object.entries(value)
        : [];
    for (const [key, child] of children) {
      if (isFound) return;
      row += 1;
      const childPath = [...path, key];
      if (configPathKey(childPath) === target) {
        isFound = true;
        return;
      }
      if (isConfigContainer(child)) walk(child, childPath);
    }
  };
  walk(document, rootConfigPath);
  return row;
}

/** The height of one row of the tree. */
export const configRowHeightPx = 30;

/** The scroll offset that shows a row: three rows above it. */
export function configRowScrollOffset(rowNumber: number): number {
  return (rowNumber - 3) * configRowHeightPx;
}

/** The path keys of the root and of every container in the document ("Expand All"). */
export function allConfigContainerKeys(document: ConfigValue): ReadonlySet<string> {
  const keys = new Set<string>();
  const walk = (value: ConfigValue, path: ConfigPath): void => {
    if (!isConfigContainer(value)) return;
    keys.add(configPathKey(path));
    const children = Array.isArray(value)
      ? value.map((element, index) => [index, element] as const)
      : Object.entries(value);
    for (const [key, child] of children) walk(child, [...path, key]);
  };
  walk(document, rootConfigPath);
  keys.add(configPathKey(rootConfigPath));
  return keys;
}

/** The expanded set the editor starts with: the root and each initially expanded path below it. */
export function initialExpandedKeys(paths: readonly ConfigPath[]): ReadonlySet<string> {
  return new Set([
    configPathKey(rootConfigPath),
    ...paths.map((path) => configPathKey([...rootConfigPath, ...path])),
  ]);
}

/** Decodes the editor's text; undefined when it is not JSON, or holds a number JSON cannot write. */
export function parseConfigText(text: string): ConfigValue | undefined {
  try {
    const value = parseJson(text);
    // 1e400 reads as infinite: no report of it could be written, so it reads as the text it is.
    writeJson(value);
    return value;
  } catch {
    return undefined;
  }
}
