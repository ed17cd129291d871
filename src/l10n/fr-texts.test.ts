/*
 * Checks the French texts in two ways. A shared kit receives the raw texts with expected counts
 * and sample lookups, while the second suite builds the real table through the locale and scans it
 * for apostrophes and no-break spaces. That scan sees only entries that look up to a plain string,
 * so the spacing of texts with placeholders is pinned by the sample lookups instead. Both halves
 * hold literal expectations, so a wording or punctuation change in the texts often needs a
 * matching change here.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { frTexts } from "./fr-texts";
import { describePartialTable, partialKeys, shortTableAddedKeys } from "./partial-table-test-kit";

/**
 * Written as an escape because the character looks like an ordinary blank in an editor, yet the
 * two compare as different strings.
 */
const nbsp = "\u00a0";

// Each case holds a key, its arguments and the expected result, with undefined where the text
// takes no arguments. A rich text is expected as a list in which a link reads "[name:label]", so
// the blank after the colon in "[termsAndPolicyLink: Termes et conditions]" belongs to the label.
// Arguments go in unescaped: the name a"b gives "a"b" inside the quotes. The linked and rich
// counts match the one linkedText and two richText entries of the French texts.
describePartialTable("the French table", {
  locale: AppLocale.fr,
  texts: frTexts(),
  extraKeys: shortTableAddedKeys,
  counts: { text: 946, linked: 1, function: 87, rich: 2 },
  englishKept: [
    "general.appTitle",
    "profile.detailsForm.urlLabel",
    "logs.pauseTooltip",
    "settings.network.perAppProxyModes.include",
    "about.version",
    "config.shortServiceModes.proxy",
    "config.tlsPaddingSize",
    "config.warpPort",
  ],
  cases: [
    ["failure.clash.core", { reason: "x" }, "Erreur de conflit x"],
    ["settings.geoAssets.version", { version: "3" }, `Version${nbsp}3`],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "0.1 % utilisé"],
    ["proxies.delaySemantics.result", { delay: 120 }, `Délai${nbsp}:${nbsp}120${nbsp}ms`],
    ["profile.update.namedSuccessMsg", { name: 'a"b' }, '"a"b" a été mis à jour avec succès'],
    ["profile.update.namedFailureMsg", { name: "Maison" }, 'Échec de la mise à jour de "Maison"'],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 Go", total: "5 Go" },
      "1 Go de 5 Go de trafic consommé",
    ],
    ["profile.subscription.remainingDuration", { remaining: 3 }, `3${nbsp}jours restants`],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "hier" }, `Mise à jour${nbsp}hier`],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "Maison" },
      'Sélectionnez "Maison" comme profil actif',
    ],
    [
      "profile.activeProfileNameSemanticLabel",
      { name: "Maison" },
      `Nom du profil actif${nbsp}: "Maison".`,
    ],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP est un fournisseur VPN WireGuard gratuit. En activant cette option, vous acceptez les ",
        "[termsLink:Terms of Service]",
        " et ",
        "[privacyPolicyLink:Privacy Policy]",
        " de Cloudflare WARP.",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["En continuant, vous êtes d'accord avec ", "[termsAndPolicyLink: Termes et conditions]"],
    ],
    [
      "appUpdate.updateMsg",
      undefined,
      `Une nouvelle version de Tarnel est disponible. Souhaitez-vous mettre à jour maintenant${nbsp}?`,
    ],
    ["play.title", undefined, "Tarnel (aperçu)"],
    ["profile.delete.confirmationMsg", undefined, `Supprimer le profil définitivement${nbsp}?`],
    ["proxies.delaySemantics.testing", undefined, `Retard${nbsp}: test...`],
    ["config.enableClashApi", undefined, `Activer l'API${nbsp}Clash`],
    ["config.serviceModes.tun", undefined, "VPN"],
    ["config.serviceModes.tunService", undefined, "Service VPN"],
    ["config.shortServiceModes.tunService", undefined, "Service VPN"],
    ["failure.connectivity.missingVpnPermission", undefined, "Autorisation VPN manquante"],
    ["failure.singbox.serviceNotRunning", undefined, "Le service ne fonctionne pas"],
    ["config.pageTitle", undefined, "Options de configuration"],
    ["settings.pageTitle", undefined, "Paramètres"],
    ["proxies.pageTitle", undefined, "Procurations"],
    ["proxies.emptyProxiesMsg", undefined, "Aucun proxy disponible"],
    ["proxies.sortTooltip", undefined, "Trier les proxys"],
    ["config.allowConnectionFromLan", undefined, "Partager un VPN sur un réseau local"],
    [
      "settings.general.ignoreBatteryOptimizationsMsg",
      undefined,
      "Supprimez les restrictions pour des performances VPN optimales",
    ],
    ["settings.general.regions.cn", undefined, "Chine (cn) 🇨🇳"],
    ["settings.general.regions.other", undefined, "Autre"],
    ["config.useXrayCoreWhenPossible.Label", undefined, "Xray-Core"],
  ],
});

describe("the French typography", () => {
  const table = AppLocale.fr.build();
  const typographic = [
    "sign.auth_storage_fallback_message",
    "config.enableBootstrapDns",
    "config.enableBootstrapDnsWarning",
    "config.strictRouteDescription",
  ];
  // Drops entries that look up to a function or a rich text. The linked appUpdate.updateMsg stays,
  // since its lookup yields a finished string. "as const" keeps each pair a tuple, which the type
  // guard needs to narrow the second element to string.
  const fixedTexts = partialKeys
    .map((key) => [key, table.lookUp(key)] as const)
    .filter((entry): entry is readonly [string, string] => typeof entry[1] === "string");

  it("uses the typographic apostrophe in four texts and the plain one everywhere else", () => {
    // Both sides are sorted, so key order is irrelevant, but a missing key and an unexpected one
    // both fail.
    expect(
      fixedTexts
        .filter(([, text]) => text.includes("\u2019"))
        .map(([key]) => key)
        .sort(),
    ).toEqual([...typographic].sort());
    // Catches a text that mixes both apostrophes, which the key comparison above would let
    // through.
    for (const key of typographic) expect(table.lookUp(key)).not.toContain("'");
  });

  it("puts no-break spaces only where the texts name them", () => {
    const withNoBreak = fixedTexts.filter(([, text]) => text.includes(nbsp)).map(([key]) => key);
    // Texts with placeholders, such as proxies.delaySemantics.result, also hold no-break spaces
    // but are absent because they were filtered out as functions.
    expect(withNoBreak.sort()).toEqual([
      "appUpdate.updateMsg",
      "config.enableClashApi",
      "play.full_description",
      "profile.delete.confirmationMsg",
      "proxies.delaySemantics.testing",
    ]);
    // Two pieces after the split mean exactly one no-break space in the long description; the next
    // check fixes its place before the colon.
    expect(table.lookUp("play.full_description").split(nbsp)).toHaveLength(2);
    expect(table.lookUp("play.full_description")).toContain(`avec${nbsp}:`);
    // Pins the question mark directly after the word: a blank of either kind before it would fail.
    expect(table.lookUp("settings.importOptionsMsg").endsWith("Es-tu sûr?")).toBe(true);
  });
});
