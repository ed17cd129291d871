// The lint rule that holds the order of the rooms of src/. A file's room is named by its path alone:
// its first folder, but for the few rooms that live inside another's folder and the pages. An import
// is judged by path arithmetic on its specifier, without touching the disk, so the rule costs a string
// match per import however large the tree grows.
import path from "node:path";

/**
 * The room of `file` (relative to src/, posix separators), given `layout`: `entry` (the room of a file
 * directly in src/), `pages` (folders below src/ whose files are pages, as is any ui/ folder), `inner`
 * ([folder, room] for the rooms that live inside another room's folder, innermost first), `rooms` (the
 * rooms named by their own top-level folder) and `newFolder` (the room of a top-level folder not
 * among them).
 */
export function roomOf(file, layout) {
  const folders = file.split("/").slice(0, -1);
  if (folders.length === 0) return layout.entry;
  if (folders.includes("ui") || layout.pages.includes(folders[0])) return "page";
  const within = `${folders.join("/")}/`;
  for (const [folder, room] of layout.inner) if (within.startsWith(`${folder}/`)) return room;
  return layout.rooms.includes(folders[0]) ? folders[0] : layout.newFolder;
}

const isTypeOnly = (node) =>
  node.importKind === "type" ||
  node.exportKind === "type" ||
  (node.specifiers !== undefined &&
    node.specifiers.length > 0 &&
    node.specifiers.every((s) => s.importKind === "type" || s.exportKind === "type"));

/**
 * Options: { layout, allowed, typeOnly, testFile } where `allowed[room]` lists the rooms it may import
 * besides its own, `typeOnly[room]` those it may import types from only, and `testFile` a RegExp of the
 * test helpers no product file may import.
 */
export const roomOrderRule = {
  meta: {
    type: "problem",
    schema: false,
    messages: {
      upward: "{{from}} may not import {{to}} ({{target}})",
      testOnly: "only tests import test fixtures ({{target}})",
    },
  },
  create(context) {
    const [{ layout, allowed, typeOnly = {}, testFile }] = context.options;
    const src = path.join(context.cwd, "src");
    const file = path.relative(src, context.filename).split(path.sep).join("/");
    if (file.startsWith("..")) return {};
    const from = roomOf(file, layout);
    const check = (node, source) => {
      if (source === null || typeof source.value !== "string") return;
      const specifier = source.value;
      if (!specifier.startsWith(".")) return;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
      if (target.startsWith("..")) return;
      // Specifiers leave out the extension; the patterns name files with it.
      if (testFile.test(target) || testFile.test(`${target}.ts`)) {
        context.report({ node: source, messageId: "testOnly", data: { target } });
        return;
      }
      const to = roomOf(target, layout);
      if (to === from || allowed[from]?.includes(to)) return;
      if (typeOnly[from]?.includes(to) && isTypeOnly(node)) return;
      context.report({ node: source, messageId: "upward", data: { from, to, target } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === "Literal" ? node.source : null),
      TSImportType: (node) =>
        check({ importKind: "type" }, node.argument?.literal ?? node.argument),
    };
  },
};
