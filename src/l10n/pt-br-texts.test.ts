import { AppLocale } from "./app-locale";
import { describePartialTable } from "./partial-table-test-kit";
import { ptBrTexts } from "./pt-br-texts";

describePartialTable("the Brazilian Portuguese table", {
  locale: AppLocale.ptBr,
  texts: ptBrTexts,
  extraKeys: [
    // the intro's notice of a preference file that could not be read
    "intro.preferencesUnreadable",
    // a window that lost contact with the app
    "window.appUnreachable.title",
    "window.appUnreachable.message",
    // the Home button of a connection whose engine was given up
    "connection.disconnect",
    // the per-app pages and the home card: this build has no app-routing component
    "appTraffic.componentUnavailable",
    "appTraffic.componentHelp",
    // the mark of a setting this build does not apply
    "config.page.notApplied",
    "config.page.notAppliedToNodeServers",
    // the note of a test URL that the active profile replaces
    "config.page.testUrlOfProfile",
    // the note of an IPv6 route that the direct DNS "local" leaves without effect
    "config.page.ipv6NotAppliedWithLocalDns",
    // the note of a direct DNS that DNS routing switched off leaves unused
    "config.page.directDnsUnusedWithoutRouting",
    // the note of a DNS server over TCP, which this build asks over UDP
    "config.page.tcpDnsAskedAsUdp",
    // content a subscription or an import brings that the app cannot read
    "failure.profiles.unknownContent",
    // why an edit or an update of a profile is refused: no node of it runs in this build
    "failure.profiles.noRunnableNodes",
    // the other reasons a profile is refused: the link, the subscription, its headers, the stored profiles
    "failure.profiles.httpsRequired",
    "failure.profiles.protectedRouteUnavailable",
    "failure.profiles.invalidSubscription",
    "failure.profiles.nestedTooDeep",
    "failure.profiles.headerNumberOutOfRange",
    "failure.profiles.headerUnreadable",
    "failure.profiles.headersTooLarge",
    "failure.profiles.subscriptionTooLarge",
    "failure.profiles.newerDatabase",
    "failure.profiles.connectionRefused",
    "failure.profiles.connectionRefusedDetail",
    "failure.profiles.headersMalformed",
    "failure.profiles.noUsableNodes",
    "failure.profiles.unreadableConfig",
    "failure.profiles.configRefused",
  ],
  counts: { text: 928, linked: 1, function: 85, rich: 2 },
  englishKept: [
    "general.appTitle",
    "profile.subscription.upload",
    "profile.subscription.download",
    "profile.detailsForm.urlLabel",
    "settings.experimental",
    "settings.network.perAppProxyModes.include",
    "settings.geoAssets.geoip",
    "settings.geoAssets.download",
    "play.short_description",
  ],
  cases: [
    ["failure.clash.core", { reason: "x" }, "Erro de conflito x"],
    ["profile.activeProfileNameSemanticLabel", { name: 'a"b' }, 'Nome do perfil ativo: "a"b".'],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "Casa" },
      'Selecione "Casa" como perfil ativo.',
    ],
    ["profile.subscription.remainingDuration", { remaining: 1 }, "1 dias restantes"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "1 GB de 5 GB tráfego consumido",
    ],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "ontem" }, "Atualizado ontem"],
    ["profile.update.namedFailureMsg", { name: "Casa" }, 'Falha ao atualizar "Casa"'],
    ["profile.update.namedSuccessMsg", { name: "Casa" }, '"Casa" atualizado com sucesso'],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "0.1% usado"],
    ["proxies.delaySemantics.result", { delay: 120 }, "atraso: 120ms"],
    ["settings.geoAssets.version", { version: "3" }, "Versão 3"],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP é um provedor VPN WireGuard gratuito. Ao ativar esta opção, você concorda com os ",
        "[termsLink:Termos de Serviço]",
        " e ",
        "[privacyPolicyLink:Política de Privacidade]",
        " do WARP da Cloudflare.",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["ao continuar você concorda com ", "[termsAndPolicyLink: Termos e Condições]"],
    ],
    ["about.termsAndConditions", undefined, "Termos e Condições"],
    [
      "appUpdate.updateMsg",
      undefined,
      "Uma nova versão de Tarnel está disponível. Gostaria de atualizar agora?",
    ],
    ["play.title", undefined, "Tarnel (Pré-visualização)"],
    ["proxies.pageTitle", undefined, "Proxies"],
    ["config.serviceModes.tun", undefined, "VPN"],
    ["config.shortServiceModes.tun", undefined, "VPN"],
    ["settings.network.perAppProxyModes.exclude", undefined, "Ignorar"],
    ["appUpdate.ignoreBtnTxt", undefined, "Ignorar"],
    ["settings.general.regions.ir", undefined, "Irã (ir)"],
    ["settings.general.regions.id", undefined, "Indonesia (id)"],
    ["settings.general.regions.tr", undefined, "Turquia (tr) 🇹🇷"],
    ["settings.general.regions.other", undefined, "Outro"],
    ["about.autoUpdateDescription", undefined, "Automatically check and download app updates"],
    ["tray.open", undefined, "Abrir"],
  ],
});
