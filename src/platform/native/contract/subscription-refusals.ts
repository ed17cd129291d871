/**
 * Refusals of subscription content that the app tells apart from other refusals by their text: the
 * answer of "parse_config" and the message of "parse_managed_config"'s error are exactly this.
 */
export const nestedTooDeepRefusal = "the subscription is nested too deeply to be read";

/**
 * The deepest nesting of lists and maps read. Real configurations nest a few levels; readers that
 * recurse run out of stack long before 20,000.
 */
export const maxSubscriptionNesting = 64;

/**
 * Whether the flow brackets of a JSON or YAML text ("[", "{") nest deeper than `maxDepth`, quoted
 * texts left aside. A scan, not a parse: it must not itself run out of stack on hostile input.
 */
export function isNestedTooDeeply(text: string, maxDepth = maxSubscriptionNesting): boolean {
  let depth = 0;
  let quote: string | undefined;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (quote !== undefined) {
      if (char === "\\" && quote === '"') index += 1;
      else if (char === quote) quote = undefined;
      continue;
    }
    if (char === '"') quote = char;
    else if (char === "[" || char === "{") {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if ((char === "]" || char === "}") && depth > 0) depth -= 1;
  }
  return false;
}

/** The refusal of content that is no core configuration, no proxy list and no share links. */
export const unknownContentRefusal =
  "content is neither a core config, a proxy list nor share links";

/** How a refusal of content with no node that can carry traffic begins; what was left out follows. */
export const noUsableNodesRefusal = "no usable outbounds";

/** How a refusal of content whose nodes all need what this build lacks begins; the nodes and why follow. */
export const noRunnableNodesRefusal = "no node can run in this build";

/** How the refusals of a configuration that cannot be read as one begin; where it broke follows. */
const unreadableConfigRefusals = [
  "decode config:",
  "invalid JSON:",
  "invalid YAML:",
  'no "outbounds" list',
];

/**
 * What a refusal of "parse_config" says, for the user's own words of it:
 * - "unknownContent": the content is of no form the import reads;
 * - "noUsableNodes": it was read, but none of its nodes can carry traffic;
 * - "noRunnableNodes": it has nodes, but every one needs what this build's engine lacks;
 * - "unreadableConfig": it is a configuration or a proxy list that breaks its own format.
 */
export type ContentRefusalKind =
  "unknownContent" | "noUsableNodes" | "noRunnableNodes" | "unreadableConfig";

/** The kind of a refusal text; undefined for any other text, such as a refusal of the options. */
export function contentRefusalKind(refusal: string): ContentRefusalKind | undefined {
  if (refusal === unknownContentRefusal) return "unknownContent";
  if (refusal.startsWith(noUsableNodesRefusal)) return "noUsableNodes";
  if (refusal.startsWith(noRunnableNodesRefusal)) return "noRunnableNodes";
  if (unreadableConfigRefusals.some((start) => refusal.startsWith(start)))
    return "unreadableConfig";
  return undefined;
}
