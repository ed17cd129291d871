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
