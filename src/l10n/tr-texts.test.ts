import { AppLocale } from "./app-locale";
import { describePartialTable } from "./partial-table-test-kit";
import { trTexts } from "./tr-texts";

describePartialTable("the Turkish table", {
  locale: AppLocale.tr,
  texts: trTexts,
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
    // why an edit or an update of a profile is refused: no node of it runs in this build
    // content a subscription or an import brings that the app cannot read
    "failure.profiles.unknownContent",
    "failure.profiles.noRunnableNodes",
  ],
  counts: { text: 916, linked: 1, function: 82, rich: 2 },
  englishKept: [
    "general.appTitle",
    "profile.detailsForm.urlLabel",
    "settings.network.perAppProxyModes.include",
    "settings.geoAssets.geoip",
    "config.section.outbound",
    "config.section.tlsTricks",
    "config.section.warp",
    "config.mixedPort",
    "config.enableDnsRouting",
    "config.enableTlsFragment",
    "config.tlsFragmentSize",
    "config.tlsFragmentSleep",
    "config.enableTlsMixedSniCase",
    "config.enableTlsPadding",
    "config.tlsPaddingSize",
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
    ["failure.clash.core", { reason: "x" }, "Çakışma Hatası x"],
    ["profile.activeProfileNameSemanticLabel", { name: "Ev" }, 'Aktif profil adı: "Ev".'],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "Ev" },
      'Aktif profil olarak "Ev" seçeneğini seçin.',
    ],
    ["profile.subscription.remainingDuration", { remaining: 1 }, "1 Gün Kaldı"],
    ["profile.subscription.remainingDuration", { remaining: 30 }, "30 Gün Kaldı"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "1 GB/5 GB trafik tüketildi",
    ],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "2 saat önce" }, "2 saat önce güncellendi"],
    ["profile.update.namedFailureMsg", { name: "Ev" }, '"Ev" güncellenemedi'],
    ["profile.update.namedSuccessMsg", { name: "Ev" }, '"Ev" başarıyla güncellendi'],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "%0.1 kullanıldı"],
    ["proxies.delaySemantics.result", { delay: 120 }, "Gecikme: 120ms"],
    ["settings.geoAssets.version", { version: "3" }, "Sürüm 3"],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP ücretsiz bir WireGuard VPN sağlayıcısıdır. Bu seçeneği etkinleştirerek Cloudflare WARP'ın ",
        "[termsLink:Hizmet Şartları]",
        " ve ",
        "[privacyPolicyLink:Gizlilik Politikası]",
        "'nı kabul etmiş olursunuz.",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["devam ederek ", "[termsAndPolicyLink:Şartlar ve koşullar]", " kabul etmiş olursunuz"],
    ],
    [
      "appUpdate.updateMsg",
      undefined,
      "Tarnel'ın yeni bir sürümü mevcut. Şimdi güncellemek ister misiniz?",
    ],
    ["play.title", undefined, "Tarnel (Önizleme)"],
    ["config.section.mux", undefined, "Multiplexer"],
    ["config.allowConnectionFromLan", undefined, "Allow Connection from LAN"],
    ["config.warpDetourModes.inbound", undefined, "Detour WARP through proxies"],
    ["config.warpNoise", undefined, "Noise"],
    ["settings.geoAssets.geosite", undefined, "Geosite"],
    ["config.serviceModes.systemProxy", undefined, "Sistem Proxy"],
    ["config.serviceModes.tun", undefined, "VPN"],
    ["config.shortServiceModes.proxy", undefined, "vekil"],
    ["config.shortServiceModes.systemProxy", undefined, "Sistem Proxy'si"],
    ["settings.general.regions.ir", undefined, "İran (ir) 🇮🇷"],
    ["settings.general.regions.af", undefined, "Afghanistan (af) 🇦🇫"],
    ["settings.general.regions.tr", undefined, "Türk (tr) 🇹🇷"],
    ["settings.general.regions.br", undefined, "Brezilya (br) 🇧🇷"],
    [
      "proxies.quality.disabledHint",
      { modeName: "AUTO" },
      "Etkinleştirildiğinde AUTO yalnızca seçili çıkış IP'leri için kullanılabilen düğümleri kullanır",
    ],
    ["settings.general.regions.other", undefined, "Diğer"],
    ["window.close", undefined, "Exit"],
    ["config.useXrayCoreWhenPossible.Label", undefined, "Xray-Core"],
    ["proxies.checkIp", undefined, "IP'yi kontrol edin"],
    ["config.setupWarp", undefined, "WARP'ı Kur"],
    ["config.enableClashApi", undefined, "Clash API'yi etkinleştir"],
    ["proxies.sortTooltip", undefined, "Proxy'leri Sırala"],
    ["tray.status.connect", undefined, "Bağlan"],
  ],
});
