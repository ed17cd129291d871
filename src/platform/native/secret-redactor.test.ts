/*
 * Checks what `redact` returns for a line: a table pairs secrets and an input with the exact
 * output, and a separate case does the same with thousands of secrets. Every case builds its own
 * redactor, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import { SecretRedactor } from "./secret-redactor";

describe("SecretRedactor", () => {
  // In the last row secrets go first, so the link step meets "u:[redacted]@[::1]:8443"; the
  // bracketed marker still matches as authority and is dropped with everything before the last
  // "@".
  it.each([
    ["every occurrence", ["pa55"], "user pa55 pa55x", "user [redacted] [redacted]x"],
    [
      "the longest of secrets that start at one place",
      ["ab", "abcd"],
      "xabcdx ab",
      "x[redacted]x [redacted]",
    ],
    ["a secret of one character, as any other", ["q"], "quiq", "[redacted]ui[redacted]"],
    ["nothing in a line without secrets", ["secret"], "no such text", "no such text"],
    ["nothing for an empty secret", [""], "line", "line"],
    ["a secret at the very end", ["zz"], "az", "az"],
    [
      "the path and query of a link the engine dials",
      [],
      "failed to dial to (ws://127.0.0.1:9/ws?ed=2048&key=Tok3n):  > dial tcp",
      "failed to dial to (ws://127.0.0.1:9/[redacted]):  > dial tcp",
    ],
    [
      "the user of a link, and its path beside a secret",
      ["pa55"],
      "HTTPS://u:pa55@[::1]:8443/p [WSS://h.test/] http://h.test",
      "HTTPS://[::1]:8443/[redacted] [WSS://h.test] http://h.test",
    ],
  ])("replaces %s", (_, secrets, line, redacted) => {
    expect(new SecretRedactor(secrets).redact(line)).toBe(redacted);
  });

  it("finds each of thousands of credentials, as a configuration of thousands of nodes has", () => {
    // The hexadecimal start spreads the secrets over many two-character prefixes: 1234 gives
    // "4d2-secret-1234", found under "4d".
    const secrets = Array.from(
      { length: 5000 },
      (_, index) => `${index.toString(16)}-secret-${index}`,
    );
    const redactor = new SecretRedactor(secrets);
    for (const index of [0, 1234, 4999])
      expect(redactor.redact(`dial with ${secrets[index]} failed`)).toBe(
        "dial with [redacted] failed",
      );
  });
});
