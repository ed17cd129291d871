/*
 * Fixes how exit quality figures become masked addresses, levels, summaries and tooltips. The
 * `entry` helper builds a view from an availability in percent, a latency in milliseconds and an
 * optional status, on one shared exit, so cases differ only in those three. The same entries go to
 * the rating and to the text functions, which have to agree on which figures count.
 */
import { describe, expect, it } from "vitest";
import { buildEnglishTranslations } from "../l10n/translation-table";
import type { ExitQualityEntryView } from "./exit-quality-display";
import {
  entryLevel,
  exitStripLabel,
  exitSummaryOf,
  maskExitAddress,
  worstLevel,
} from "./exit-quality-display";

const t = buildEnglishTranslations();
const tokyo = { country: "Japan", city: "Tokyo", address: "203.0.113.7" };
const entry = (
  availability: number | null,
  latency: number | null,
  status: string | null = null,
): ExitQualityEntryView => ({ exit: tokyo, row: { availability, latency }, status });

describe("exit quality on screen", () => {
  // The first and last parts stay and the middle is hidden, with one star per part in IPv4 but a
  // single one in IPv6. An address with no middle or no last part comes back unchanged.
  it.each([
    ["2001:db8::1", "2001:*:1"],
    ["10.0.0.1", "10.*.*.1"],
    ["10.1", "10.1"],
    ["fe80::", "fe80::"],
  ])("masks %s as %s", (address, masked) => {
    expect(maskExitAddress(address)).toBe(masked);
  });

  // The weaker figure decides: 89.99% misses "good" by availability, 200 ms by latency. One figure
  // alone still gives a level, while a status removes it even beside good figures.
  it.each([
    ["89.99% and 199.9 ms", entry(89.99, 199.9), "fair"],
    ["90% and 200 ms, from the latency", entry(90, 200), "fair"],
    ["95% and 40 ms", entry(95, 40), "good"],
    ["a latency of 500 ms alone", entry(null, 500), "poor"],
    ["no figures", entry(null, null), undefined],
    ["a status", entry(95, 40, "Metrics expired"), undefined],
  ])("rates %s", (_name, value, level) => {
    expect(entryLevel(value)).toBe(level);
  });

  it("colours a summary by its worst entry", () => {
    // The 70% entry sets the level; the one with a status has no level and is passed over.
    expect(worstLevel([entry(95, 40), entry(70, 40), entry(null, null, "x")])).toBe("poor");
    expect(worstLevel([entry(null, null, "x")])).toBeUndefined();
  });

  // The text rounds 97.25 to 97.3 and 41.6 to 42. Two entries give only their number, unless one
  // has a status, which wins even from second place.
  it.each([
    ["one entry with figures", [entry(97.25, 41.6)], "97.3% · 42 ms"],
    ["one entry without figures", [entry(null, null)], "— · —"],
    ["two entries", [entry(97, 40), entry(99, 80)], "Exit IP 2"],
    ["a status first", [entry(97, 40), entry(null, null, "Metrics expired")], "Metrics expired"],
  ])("summarises %s", (_name, entries, text) => {
    expect(exitSummaryOf(t, entries).text).toBe(text);
  });

  // A figure out of range counts as absent in both places: 250% with 40 ms shows a dash and is
  // rated on the latency alone.
  it.each([
    ["over 100 %", entry(250, 40), "— · 40 ms", "good"],
    ["below 0 %", entry(-5, 40), "— · 40 ms", "good"],
    ["a negative latency", entry(95, -12), "95.0% · —", "good"],
    ["both out of range", entry(100.01, -0.5), "— · —", undefined],
  ])("shows no figure for one out of its range: %s", (_name, value, text, level) => {
    expect(exitSummaryOf(t, [value]).text).toBe(text);
    expect(entryLevel(value)).toBe(level);
  });

  // Zero is a real figure here, so a truthiness test in place of a null check would wrongly print
  // dashes.
  it("keeps the range's own ends, 0 % and 100 % and a latency of 0 ms", () => {
    expect(exitSummaryOf(t, [entry(100, 0)]).text).toBe("100.0% · 0 ms");
    expect(exitSummaryOf(t, [entry(0, 0)]).text).toBe("0.0% · 0 ms");
  });

  it("lists every exit in the tooltips, the timeout first", () => {
    const noExit = { exit: null, row: null, status: "No monitoring data" };
    // Unlike the summary text, the tooltip keeps the unrounded figures and the full address, one
    // line per exit; an entry without an exit is labelled "Exit IP".
    expect(exitSummaryOf(t, [entry(97.25, 41.6), noExit]).tooltip).toBe(
      "Japan-Tokyo-203.0.113.7: Availability: 97.25% · Probe latency: 41.6 ms\n" +
        "Exit IP: No monitoring data",
    );
    expect(exitStripLabel(t, entry(null, 41.6), true)).toBe(
      `${t.proxies.quality.nodeTimeout}\nJapan-Tokyo-203.0.113.7\nAvailability: — · Probe latency: 41.6 ms`,
    );
  });
});
