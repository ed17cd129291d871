/** What a secret in a line becomes. */
export const redactedText = "[redacted]";

// A link the engine prints, such as the WebSocket it fails to dial: its path and query are the node's
// own, often with a token ("/ws?key=…"), and its user information a credential. The authority may be a
// bracketed IPv6 address.
const linkPattern =
  /\b(wss?|https?):\/\/((?:\[[^\s\]]*\]|[^\s/?#()[\]<>{}"'])*)([^\s()[\]<>{}"']*)/gi;

/** The line with each link cut to its scheme, host and port, "/[redacted]" standing for the rest. */
function withoutLinkDetails(line: string): string {
  return line.replace(linkPattern, (_link, scheme: string, authority: string, rest: string) => {
    const host = authority.slice(authority.lastIndexOf("@") + 1);
    const hasDetail = host !== authority || (rest !== "" && rest !== "/");
    return `${scheme}://${host}${hasDetail ? `/${redactedText}` : ""}`;
  });
}

/**
 * Removes known secrets from the lines of the engine. A configuration of thousands of nodes has
 * thousands of credentials, and a test of them makes the engine print thousands of lines: each line
 * costs one look-up per character here, not one search per secret.
 */
export class SecretRedactor {
  /** By their first two characters, longest first. */
  private readonly byPrefix = new Map<number, string[]>();
  private readonly singleCharacters = new Set<number>();

  constructor(secrets: readonly string[]) {
    for (const secret of new Set(secrets)) {
      if (secret.length === 0) continue;
      if (secret.length === 1) {
        this.singleCharacters.add(secret.charCodeAt(0));
        continue;
      }
      const key = pairAt(secret, 0);
      const bucket = this.byPrefix.get(key);
      if (bucket === undefined) this.byPrefix.set(key, [secret]);
      else bucket.push(secret);
    }
    for (const bucket of this.byPrefix.values()) bucket.sort((a, b) => b.length - a.length);
  }

  /**
   * `line` with every secret in it, from the left, the longest where several start at once, replaced,
   * and its links without their paths, queries and user information.
   */
  redact(line: string): string {
    return withoutLinkDetails(this.withoutSecrets(line));
  }

  private withoutSecrets(line: string): string {
    if (this.byPrefix.size === 0 && this.singleCharacters.size === 0) return line;
    let result = "";
    let copiedUpTo = 0;
    let index = 0;
    while (index < line.length) {
      const bucket = index + 1 < line.length ? this.byPrefix.get(pairAt(line, index)) : undefined;
      const found = bucket?.find((secret) => line.startsWith(secret, index));
      const length = found?.length ?? (this.singleCharacters.has(line.charCodeAt(index)) ? 1 : 0);
      if (length === 0) {
        index += 1;
        continue;
      }
      result += line.slice(copiedUpTo, index) + redactedText;
      index += length;
      copiedUpTo = index;
    }
    return copiedUpTo === 0 ? line : result + line.slice(copiedUpTo);
  }
}

function pairAt(text: string, index: number): number {
  return text.charCodeAt(index) * 65536 + text.charCodeAt(index + 1);
}

/** Keys whose values are credentials in an engine outbound. */
const outboundSecretKeys = new Set(["password", "pass", "id", "uuid", "user"]);

/** The credentials in engine outbounds, which no log line may show. */
export function outboundSecretsOf(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) outboundSecretsOf(item, found);
  else if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (outboundSecretKeys.has(key) && typeof item === "string") found.push(item);
      else outboundSecretsOf(item, found);
    }
  }
  return found;
}
