/*
 * Holds the Spanish table to sample texts, then to a few rules for its store description and
 * questions. The samples go to the shared kit along with the texts, counts and key lists; the
 * remaining tests build the table through AppLocale.es and look texts up by key. That build throws
 * unless the Spanish maker has been registered first.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "./app-locale";
import { esTexts } from "./es-texts";
import { describePartialTable, shortTableAddedKeys } from "./partial-table-test-kit";

// The counts and the extra keys equal those given for the Arabic table, so a key added to both
// short tables touches both test files. Values go into the wording as they are: a profile named
// a"b gives "a"b" with its inner quote unescaped, and one day left reads "1 días restantes", with
// no singular form. Region names are pinned to the letter, "China (CN)" in capitals beside
// "Afganistán (af)" in small letters. A link's surrounding spaces belong to the plain parts on
// either side of it.
describePartialTable("the Spanish table", {
  locale: AppLocale.es,
  texts: esTexts(),
  extraKeys: shortTableAddedKeys,
  counts: { text: 946, linked: 1, function: 87, rich: 2 },
  englishKept: [
    "general.appTitle",
    "profile.detailsForm.urlLabel",
    "settings.experimental",
    "settings.general.sectionTitle",
    "settings.network.perAppProxyModes.include",
    "settings.network.perAppProxyModes.exclude",
    "settings.geoAssets.geoip",
    "play.short_description",
    "config.shortServiceModes.proxy",
    "config.section.warp",
    "config.enableMux",
    "config.muxProtocol",
    "config.muxMaxStreams",
    "config.enableWarp",
    "config.warpDetourMode",
    "config.warpLicenseKey",
    "config.warpCleanIp",
    "config.warpPort",
  ],
  cases: [
    ["failure.clash.core", { reason: "x" }, "Error de choque x"],
    [
      "profile.activeProfileNameSemanticLabel",
      { name: "Casa" },
      'Nombre del perfil activo: "Casa".',
    ],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "Casa" },
      'Seleccione "Casa" como perfil activo.',
    ],
    ["profile.subscription.remainingDuration", { remaining: 1 }, "1 días restantes"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "1 GB de 5 GB Tráfico Consumido",
    ],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "ayer" }, "Actualizado ayer"],
    [
      "failure.profiles.headerUnreadable",
      { header: "subscription-userinfo" },
      'No se puede leer la cabecera "subscription-userinfo".',
    ],
    ["profile.update.namedFailureMsg", { name: 'a"b' }, 'No se pudo actualizar "a"b"'],
    ["profile.update.namedSuccessMsg", { name: "Casa" }, '"Casa" actualizado exitosamente'],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "0.1% usado"],
    ["proxies.delaySemantics.result", { delay: 120 }, "Retraso: 120ms"],
    ["settings.geoAssets.version", { version: "3" }, "Versión 3"],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP es un proveedor de VPN WireGuard gratuito. Al habilitar esta opción, acepta los ",
        "[termsLink:Términos de servicio]",
        " y ",
        "[privacyPolicyLink:Política de privacidad]",
        " de Cloudflare WARP.",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["al continuar, aceptas ", "[termsAndPolicyLink:Términos y condiciones]"],
    ],
    [
      "appUpdate.updateMsg",
      undefined,
      "Hay disponible una nueva versión de Tarnel. ¿Te gustaría actualizar ahora?",
    ],
    ["play.title", undefined, "Tarnel Next (vista previa)"],
    ["profile.delete.confirmationMsg", undefined, "¿Eliminar perfil permanentemente?"],
    ["settings.geoAssets.geosite", undefined, "Geosite"],
    ["config.section.mux", undefined, "Multiplexer"],
    ["config.warpDetourModes.inbound", undefined, "Detour WARP through proxies"],
    ["config.warpDetourModes.outbound", undefined, "Detour proxies through WARP"],
    ["config.warpNoise", undefined, "Noise"],
    ["settings.general.regions.cn", undefined, "China (CN)"],
    ["settings.general.regions.af", undefined, "Afganistán (af)"],
    ["settings.general.regions.tr", undefined, "Turquía (tr) 🇹🇷"],
    ["settings.general.regions.other", undefined, "Otro"],
    ["about.autoUpdateDescription", undefined, "Automatically check and download app updates"],
  ],
});

describe("the Spanish store texts and questions", () => {
  // Built during collection, before any test runs, and shared by both tests, which only read from
  // it.
  const table = AppLocale.es.build();

  it("writes the store description in one run, naming the edition once", () => {
    const description = table.lookUp("play.full_description");
    // The description writes the edition as one word, "TarnelNext", whereas the title sampled
    // above has "Tarnel Next" with a space. The two spellings are separate texts and are matched
    // separately.
    expect(description.startsWith("El objetivo clave de TarnelNext es proporcionar")).toBe(true);
    expect(description).not.toContain("\n");
    // Splitting on a name that occurs n times gives n + 1 parts, so two parts mean exactly one
    // mention. The opening checked above already holds it, which leaves none for the rest of the
    // text.
    expect(description.split("TarnelNext")).toHaveLength(2);
  });

  it("opens every question with ¿", () => {
    // Matching the whole closing question covers both its marks at once. The update and delete
    // questions have their opening marks pinned by the samples above.
    expect(table.lookUp("settings.importOptionsMsg").endsWith("¿Estás seguro?")).toBe(true);
  });
});
