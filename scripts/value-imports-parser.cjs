// The TypeScript parser, with type-only imports and exports read as plain ones. The import circle rule
// skips type-only edges; a circle of types still ties the modules together, so it parses the modules it
// follows with this.
// import-x loads its parsers with require(), so this stays CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const typescriptParser = require("@typescript-eslint/parser");

const moduleStatements = new Set([
  "ImportDeclaration",
  "ExportNamedDeclaration",
  "ExportAllDeclaration",
  "TSImportEqualsDeclaration",
]);

function asValueEdge(node) {
  if ("importKind" in node) node.importKind = "value";
  if ("exportKind" in node) node.exportKind = "value";
  for (const specifier of node.specifiers ?? []) asValueEdge(specifier);
}

exports.parseForESLint = (code, options) => {
  const parsed = typescriptParser.parseForESLint(code, options);
  for (const statement of parsed.ast.body) {
    if (moduleStatements.has(statement.type)) asValueEdge(statement);
  }
  return parsed;
};
