import { describe, expect, it } from "vitest";
import { ArgumentError } from "../base/errors";
import { memberAt } from "./locale-table-test-kit";
import { textWithPlaceholders } from "./translation-entry";
import type { PluralForms } from "./translation-entry";
import {
  buildEnglishTranslations,
  buildLocaleTranslations,
  translationKeys,
} from "./translation-table";
import type { LocaleTexts, TranslationTable } from "./translation-table";
import type { StyledSpan } from "./styled-span";

/** A small partial locale: a few texts of its own, everything else English. */
const partialTexts: LocaleTexts = {
  "settings.general.region": "Bölge",
  "window.close": "Çıkış",
  "general.appTitle": "Tarnel TR",
  "about.termsAndConditions": "Şartlar ve Koşullar",
  "failure.clash.core": textWithPlaceholders("Clash hatası <reason>"),
};

function buildPartial(): TranslationTable {
  return buildLocaleTranslations(partialTexts);
}

/** Calls a text function with a value per parameter, so two functions can be compared by what they build. */
function sampleOutput(value: unknown): unknown {
  if (typeof value !== "function") return value;
  const { parameterNames } = value as unknown as { parameterNames: readonly string[] };
  const isLinkParameter = (name: string): boolean => name.endsWith("Link");
  const args = Object.fromEntries(
    parameterNames.map((name, index) => [
      name,
      isLinkParameter(name)
        ? (text: string): StyledSpan => ({ text: `[${name}:${text}]` })
        : index + 2,
    ]),
  );
  return (value as (args: object) => unknown)(args);
}

// Counts per key family as the full English table states them; the listings this table holds lack six keys.
const statedCounts: Record<string, number> = {
  appTraffic: 444,
  ruleSetUpdates: 5,
  sign: 95,
  plan: 187,
  account: 81,
  general: 23,
  intro: 4,
  home: 27,
  stats: 20,
  profile: 74,
  proxies: 266,
  outbounds: 125,
  logs: 16,
  settings: 122,
  about: 48,
  appUpdate: 13,
  tray: 7,
  failure: 63,
  play: 3,
  connection: 77,
  config: 164,
  window: 5,
  offline: 18,
  errors: 9,
  per_app_proxy: 8,
  authFlow: 25,
};
const knownShortfalls: Record<string, number> = { appTraffic: 442, proxies: 262 };
// Keys of our own for texts the listings lack ("failure.settingNotSaved", "config.page.textTooLong";
// "failure.connectivity.startup.engineUnavailable" for a proxy engine that is not installed; the start
// failures that name their cause: a refused or missing configuration, a taken port, a running service;
// what the machine lacks for a start (the nft command, the kernel's nftables) and a profile whose nodes
// none can run or whose chosen node or filtered pool cannot, a DNS address the engine cannot use, a network without IPv4, and a local resolver stub whose servers Global
// mode cannot find; routes a disconnect could not remove, a service that ended left holding or a failed reconnect kept, and the
// failed reconnect of the profile chosen before, and a connection stopped by the service's death; the proxy engine's restarts on the home card and a configuration text that cannot be read;
// a subscription reply whose headers cannot be read, and one too large to be read; profiles saved by a newer version; a link another profile already has; what a refused configuration means (a download of nodes none of which this build runs among it) and the label of
// the service's own words beside it;
// and the texts the screens show that no table held: fixed Chinese texts of the sync card and its failures, enum names,
// empty states; the profile screens' import confirmation, a clipboard the browser will not read, a QR code of no profile, camera access, plan notices, form notes and the interval dialog's refusal; the mark of a
// node this build cannot run and its reasons, and of a setting it does not apply (or not to node servers), and of a test URL the active profile replaces, and of an IPv6 route the direct DNS
// "local" leaves without effect, and of a direct DNS that DNS routing switched off leaves unused, and of a DNS
// server over TCP that its engine asks over UDP; a DNS address its engine cannot use, and the overview's kind of the system's resolver; the balancer's status line and the dedicated traffic reset, which the service wrote in Chinese only, and a reset whose answer was lost; a password change whose answer was lost, and what a password change clears, and a deletion whose answer was lost;
// the dedicated exits' dialogs, notices and messages, and the refusal of a blocked region, in Chinese only too;
// the notice of a window that lost contact with the app; the configuration editor's refusal of a taken key and the hint of its suggested values, and a copy it could not make, and a node's name the browser would not copy, and a referral row it would not copy;
// the traffic card's line while the running service's counters cannot be read).
const addedKeys: Record<string, number> = {
  failure: 45,
  connection: 4,
  general: 1,
  about: 2,
  config: 41,
  logs: 11,
  profile: 63,
  authFlow: 10,
  settings: 1,
  window: 6,
  proxies: 47,
  home: 8,
  outbounds: 112,
  intro: 1,
  account: 1,
  stats: 1,
};
const addedKeyCount = Object.values(addedKeys).reduce((sum, count) => sum + count, 0);

describe("English table", () => {
  it("holds the stated number of keys per family, apart from the known shortfalls", () => {
    const counts: Record<string, number> = {};
    for (const key of translationKeys()) {
      const family = key.split(".")[0];
      counts[family] = (counts[family] ?? 0) + 1;
    }
    const expected = { ...statedCounts, ...knownShortfalls };
    for (const [family, count] of Object.entries(addedKeys)) expected[family] += count;
    expect(counts).toEqual(expected);
    expect(translationKeys()).toHaveLength(1923 + addedKeyCount);
    expect(new Set(translationKeys()).size).toBe(1923 + addedKeyCount);
  });

  it.each([
    ["general.appTitle", "Tarnel"],
    ["window.close", "Exit"],
    ["account.sign_out", "Sign Out"],
    ["sign.sign_in", "Login"],
    ["sign.login_button", "Login"],
    ["proxies.ipProbeChannel", "Local proxy probe"],
    ["appTraffic.introHeadline", "Rule-driven transparent proxy\nRoute app traffic precisely"],
    [
      "appTraffic.pathExampleWindows",
      "For example C:\\Program Files\\Example\\Example.exe or C:\\Program Files\\Example",
    ],
    [
      "appTraffic.featureEnableRequired",
      "First click “Enable app traffic routing” on the Rules page.",
    ],
    ["errors.region_restricted_message", "Your region (%s) is not allowed to access this service."],
    ["appUpdate.updateMsg", "A new version of Tarnel is available. Would you like to update now?"],
  ])("answers %s with its exact text", (key, text) => {
    const table = buildEnglishTranslations();
    expect(table.lookUp(key)).toBe(text);
    expect(memberAt(table, key)).toBe(text);
  });

  it("keeps the paragraphs of multi-line texts", () => {
    const hint = buildEnglishTranslations().stats.connectionTrafficHint;
    expect(hint.split("\n\n")).toHaveLength(3);
  });
});

describe("flat lookup and typed sections", () => {
  it.each([
    ["English", buildEnglishTranslations],
    ["a partial locale", buildPartial],
  ])("agree for every key in %s", (_, build) => {
    const table = build();
    for (const key of translationKeys()) {
      const flat = table.lookUp(key);
      const member = memberAt(table, key);
      expect(typeof member, key).toBe(typeof flat);
      expect(sampleOutput(member), key).toEqual(sampleOutput(flat));
    }
  });

  it.each(["", "no.such.key", "account.membership", "sign", "settings.general.region.extra"])(
    "yield nothing for %j in every table",
    (key) => {
      expect(buildEnglishTranslations().lookUp(key)).toBeUndefined();
      expect(buildPartial().lookUp(key)).toBeUndefined();
    },
  );

  it("return the same section object on every read of one table, and new ones for a new table", () => {
    const table = buildEnglishTranslations();
    expect(table.settings).toBe(table.settings);
    expect(table.settings.general).toBe(table.settings.general);
    expect(table.root).toBe(table);
    expect(buildEnglishTranslations().settings).not.toBe(table.settings);
  });
});

describe("a partial locale", () => {
  it("answers its own keys and shows English for every other key", () => {
    const table = buildPartial();
    expect(table.settings.general.region).toBe("Bölge");
    expect(table.lookUp("settings.general.region")).toBe("Bölge");
    expect(table.settings.general.locale).toBe("Language");
    expect(table.window.close).toBe("Çıkış");
    expect(table.window.hide).toBe("Hide");
    expect(table.plan.pageTitle).toBe(buildEnglishTranslations().plan.pageTitle);
    expect(table.failure.clash.core({ reason: "x" })).toBe("Clash hatası x");
  });

  it("hands English functions reached by fallback this table's texts", () => {
    const table = buildPartial();
    expect(table.appUpdate.updateMsg).toBe(
      "A new version of Tarnel TR is available. Would you like to update now?",
    );
    const caution = table.intro.termsAndPolicyCaution({ termsAndPolicyLink: (text) => ({ text }) });
    expect(caution.children?.[1]).toEqual({ text: "Şartlar ve Koşullar" });
  });

  it("leaves its own and English levels apart in its hooks", () => {
    const table = buildPartial();
    expect(table.ownHooks.lookup("window.close")).toBe("Çıkış");
    expect(table.ownHooks.lookup("window.hide")).toBeUndefined();
    expect(table.hooks.lookup("window.close")).toBe("Exit");
    const english = buildEnglishTranslations();
    expect(english.ownHooks).toBe(english.hooks);
  });

  it("rejects a call of a fallen-back function whose arguments do not match", () => {
    const table = buildPartial();
    const call = table.lookUp("plan.purchase.months") as unknown as (...args: unknown[]) => string;
    expect(call({ count: 3 })).toBe("3 mo");
    expect(() => call(3)).toThrow(ArgumentError);
  });
});

describe("table options", () => {
  it("let a plural resolver choose the forms of English plural texts, also through the fallback", () => {
    const pickOther = (_: number, forms: PluralForms): string => `~${forms.other}`;
    for (const table of [
      buildEnglishTranslations({ pluralResolver: pickOther }),
      buildLocaleTranslations(partialTexts, { pluralResolver: pickOther }),
    ]) {
      expect(table.account.membership.remainingDays({ days: 1 })).toBe("~1 days left");
      expect(table.hooks.pluralResolver).toBe(pickOther);
      expect(table.ownHooks.pluralResolver).toBe(pickOther);
    }
  });

  it("ignore an ordinal resolver and an overrides map", () => {
    const table = buildLocaleTranslations(partialTexts, {
      ordinalResolver: () => "ordinal",
      overrides: { "window.close": "Overridden" },
    });
    for (const key of translationKeys()) {
      expect(sampleOutput(table.lookUp(key)), key).toEqual(
        sampleOutput(buildPartial().lookUp(key)),
      );
    }
  });
});

// A locale's function for a key must take exactly the English function's parameters.
const _wrongParameters: LocaleTexts = {
  // @ts-expect-error: "failure.clash.core" takes `reason`
  "failure.clash.core": textWithPlaceholders("Clash <error>"),
};
