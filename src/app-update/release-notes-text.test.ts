/*
 * Holds the conversion of release notes to three promises, one table each: HTML notes come out as
 * exact text, notes without a known tag come back unchanged, and very long malformed notes are
 * read within a time limit.
 */
import { describe, expect, it } from "vitest";
import { releaseNotesText } from "./release-notes-text";

describe("releaseNotesText", () => {
  it.each([
    [
      "a list",
      "<ul>\n  <li>Faster start</li>\n  <li>Fewer <b>drops</b></li>\n</ul>",
      "• Faster start\n• Fewer drops",
    ],
    ["paragraphs and breaks", "<p>One</p><p>Two<br/>Three</p>", "One\n\nTwo\nThree"],
    [
      "entities of markup",
      "<p>Tom &amp; Jerry &lt;3 &#x1F680; &#8212; &bogus;</p>",
      "Tom & Jerry <3 🚀 — &bogus;",
    ],
    ["a script and its text", "<p>Hi</p><script>alert(1)</script><style>p{}</style>", "Hi"],
    ["a link, by its text", '<a href="javascript:alert(1)" onclick="x()">Changes</a>', "Changes"],
    ["a comment", "<!-- draft --><p>Shown</p>", "Shown"],
  ])("gives the text of notes written as HTML: %s", (_, notes, text) => {
    expect(releaseNotesText(notes)).toBe(text);
  });

  it.each([
    ["with angle brackets", "Keys: press <Enter> to connect; 1.2 < 1.3"],
    ["with an ampersand word", "Q&A &amp; more"],
    ["of lines", "Faster start\n\n  indented"],
  ])("keeps plain notes %s as written", (_, notes) => {
    expect(releaseNotesText(notes)).toBe(notes);
  });

  it.each([
    ["a long run of spaces", `<p>Notes</p>${" ".repeat(80_000)}end`],
    ["many unclosed list items", `<p>Notes</p>${"<li".repeat(30_000)}`],
    ["many unclosed tags", `<p>Notes</p>${"<a ".repeat(50_000)}`],
  ])("reads hostile notes with %s in one pass", (_, notes) => {
    // Just the time counts here, so the returned text is dropped. A pattern that rescanned the run
    // from each of its characters would need about 80,000 × 80,000 / 2 = 3.2 billion steps on the
    // spaces, far beyond 250 ms.
    const startedAt = performance.now();
    releaseNotesText(notes);
    expect(performance.now() - startedAt).toBeLessThan(250);
  });
});
