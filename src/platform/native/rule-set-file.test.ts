/*
 * Covers both source forms of a rule set, the causes given for refused input, and the file name
 * added around them. parseRuleSet is driven with bytes in memory or bundled samples, while
 * readRuleSetFile gets real paths in a temporary folder.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseRuleSet, readRuleSetFile } from "./rule-set-file";

/**
 * Resolved against this module's URL, so the samples are found whatever the working directory is.
 */
const bundled = (path: string) =>
  readFile(new URL(`../../../assets/rule_sets/${path}`, import.meta.url));

describe("parseRuleSet", () => {
  it("reads the bundled samples' own form", async () => {
    expect(parseRuleSet(await bundled("country/geosite-cn.srs"))).toEqual({
      ok: true,
      value: { domains: ["domain:cn.example", "domain:cn.test"], ipRanges: [] },
    });
    // IPv4 and IPv6 ranges share one list and keep their prefix lengths as written.
    expect(parseRuleSet(await bundled("country/geoip-cn.srs"))).toEqual({
      ok: true,
      value: { domains: [], ipRanges: ["192.0.2.32/28", "2001:db8:2::/48"] },
    });
  });

  it("reads the JSON source form, a text or a list per kind", () => {
    // A bare text counts as a list of one. The mixed case and the leading dot are there to be
    // normalised away.
    const source = {
      version: 2,
      rules: [
        { domain: "Exact.Example", domain_suffix: [".suffix.example"] },
        {
          domain_keyword: ["word"],
          domain_regex: ["^re[0-9]+\\.example$", "(?i)^(?P<name>x+)\\.example$"],
          ip_cidr: ["198.51.100.0/24", "2001:db8::1"],
        },
      ],
    };
    // Matchers come out in the order of the rules and their keys. Names are lowercased and
    // ".suffix.example" loses its dot, but a pattern keeps its exact text: "(?i)" and "(?P<name>"
    // are translated only for the syntax check.
    expect(parseRuleSet(Buffer.from(JSON.stringify(source)))).toEqual({
      ok: true,
      value: {
        domains: [
          "full:exact.example",
          "domain:suffix.example",
          "keyword:word",
          "regexp:^re[0-9]+\\.example$",
          "regexp:(?i)^(?P<name>x+)\\.example$",
        ],
        ipRanges: ["198.51.100.0/24", "2001:db8::1"],
      },
    });
  });

  it.each<[string, Buffer, string]>([
    [
      "a compiled binary rule set",
      Buffer.concat([Buffer.from("SRS"), Buffer.from([1, 0, 0x78, 0x9c])]),
      "a compiled binary rule set, which this build does not read (give its JSON source)",
    ],
    [
      "bytes that are not text",
      Buffer.from([0x64, 0xff, 0xfe, 0x00]),
      "not UTF-8 text (a damaged file?)",
    ],
    ["a cut JSON source", Buffer.from('{"version": 2, "rules": [{"domain": ['), "not JSON"],
    ["JSON without a version", Buffer.from('{"rules": []}'), 'no integer "version"'],
    [
      "a logical rule",
      Buffer.from('{"version": 2, "rules": [{"type": "logical", "mode": "and"}]}'),
      "rules[0].type",
    ],
    [
      "a rule kind the engine cannot match",
      Buffer.from('{"version": 1, "rules": [{"process_name": ["x"]}]}'),
      "rules[0].process_name: a rule of the kind process_name",
    ],
    [
      "a pattern that does not parse",
      Buffer.from('{"version": 2, "rules": [{"domain_regex": ["ok", "(["]}]}'),
      "rules[0].domain_regex: not a pattern the engine reads [([]: Unterminated",
    ],
    [
      "a pattern with a lookahead, which the engine lacks",
      Buffer.from("domain_regex ^(?=ads)\n"),
      "line 1: not a pattern the engine reads [^(?=ads)]: a group the engine does not read [(?=a]",
    ],
    [
      "a pattern with a backreference",
      Buffer.from("domain_regex ^(a)\\1$\n"),
      "a backreference [\\1]",
    ],
    [
      "an address that is not a range",
      Buffer.from("ip_cidr 300.1.2.3/8\n"),
      "line 1: not an address range [300.1.2.3/8]",
    ],
    [
      "a line of three words",
      Buffer.from("# sample\ndomain_suffix a b\n"),
      'line 2 is not "<kind> <value>"',
    ],
  ])("refuses %s with its cause", (_name, bytes, cause) => {
    const parsed = parseRuleSet(bytes);
    expect(parsed.ok).toBe(false);
    // The conditional narrows the result type so that failure can be read.
    expect(parsed.ok ? "" : parsed.failure).toContain(cause);
  });
});

describe("readRuleSetFile", () => {
  it("names the file in every cause", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarnel-rule-set-"));
    try {
      const damaged = join(dir, "damaged.json");
      await writeFile(damaged, "{");
      const missing = join(dir, "missing.srs");
      // The leading brace, not the ".json" name, selects the JSON form. Only the start of the
      // cause is matched, as the JSON parser's own message follows it.
      expect(await readRuleSetFile(damaged)).toMatchObject({
        ok: false,
        failure: expect.stringMatching(
          new RegExp(`^the rule set ${damaged} cannot be read: not JSON`),
        ),
      });
      // An error with a code is reported by that code alone, so the whole text can be compared.
      expect(await readRuleSetFile(missing)).toEqual({
        ok: false,
        failure: `the rule set ${missing} cannot be read: ENOENT`,
      });
    } finally {
      // Runs when an expectation throws as well, so no folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
