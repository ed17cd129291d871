import { AppLocale } from "./app-locale";
import { idTexts } from "./id-texts";
import { describePartialTable } from "./partial-table-test-kit";

describePartialTable("the Indonesian table", {
  locale: AppLocale.id,
  texts: idTexts,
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
    "stats.uplink",
    "stats.downlink",
    "profile.detailsForm.urlLabel",
    "logs.filterHint",
    "settings.general.region",
    "settings.network.perAppProxyModes.include",
    "settings.network.perAppProxyModes.exclude",
    "tray.dashboard",
    "play.title",
    "config.section.tlsTricks",
    "config.logLevel",
    "config.resolveDestination",
    "config.ipv6Mode",
    "config.ipv6Modes.only",
    "config.remoteDnsAddress",
    "config.remoteDnsDomainStrategy",
    "config.directDnsAddress",
    "config.directDnsDomainStrategy",
    "config.mixedPort",
    "config.urlTestInterval",
    "config.clashApiPort",
    "config.strictRoute",
    "config.tlsFragmentSize",
    "config.tlsFragmentSleep",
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
    ["failure.clash.core", { reason: "x" }, "Clash Error x"],
    ["profile.activeProfileNameSemanticLabel", { name: "Rumah" }, 'Nama profil aktif: "Rumah".'],
    [
      "profile.nonActiveProfileBtnSemanticLabel",
      { name: "Rumah" },
      'Pilih "Rumah" sebagai profil aktif.',
    ],
    ["profile.subscription.remainingDuration", { remaining: 1 }, "Tersisa 1 hari lagi"],
    [
      "profile.subscription.remainingTrafficSemanticLabel",
      { used: "1 GB", total: "5 GB" },
      "1 GB/5 GB trafik terpakai",
    ],
    ["profile.subscription.updatedTimeAgo", { timeAgo: "kemarin" }, "kemarin diperbarui"],
    ["profile.update.namedFailureMsg", { name: 'a"b' }, 'Gagal perbarui "a"b"'],
    ["profile.update.namedSuccessMsg", { name: "Rumah" }, 'Sukses perbarui "Rumah"'],
    ["profile.subscription.usedPercent", { percent: "0.1" }, "0.1% terpakai"],
    ["proxies.delaySemantics.result", { delay: 120 }, "Penundaan: 120ms"],
    ["settings.geoAssets.version", { version: "3" }, "Versi 3"],
    [
      "config.warpConsent.description",
      undefined,
      [
        "Cloudflare WARP adalah WireGuard VPN Provider gratis. Dengan mengaktifkan opsi/pilihan ini berarti kamu setuju pada Cloudflare WARP's ",
        "[termsLink:Terms of Service]",
        " dan ",
        "[privacyPolicyLink:Privacy Policy]",
        ".",
      ],
    ],
    [
      "intro.termsAndPolicyCaution",
      undefined,
      ["lanjut berarti setuju dengan ", "[termsAndPolicyLink:Syarat dan Ketentuan Umum]"],
    ],
    [
      "appUpdate.updateMsg",
      undefined,
      "Versi terbaru Tarnel tersedia. Ingin di perbarui sekarang?",
    ],
    [
      "play.short_description",
      undefined,
      "Otomatik, SSH, VLESS, Vmess, Trojan, Reality, Sing-Box, Clash, Xray, Shadowsocks",
    ],
    ["proxies.pageTitle", undefined, "Proxy"],
    ["config.serviceModes.proxy", undefined, "Proxy"],
    ["settings.network.perAppProxyModes.include", undefined, "Proxy"],
    ["proxies.delayTestTooltip", undefined, "Test delay"],
    ["logs.pageTitle", undefined, "Log"],
    ["settings.pageTitle", undefined, "Setting"],
    ["settings.geoAssets.geoip", undefined, "Geoip"],
    ["config.ipv6Modes.prefer", undefined, "Prefer"],
    ["config.bypassLan", undefined, "Bypass LAN"],
    ["config.warpNoise", undefined, "Noise"],
    ["settings.general.regions.ir", undefined, "İran (ir)"],
    ["settings.general.regions.cn", undefined, "Çin (cn)"],
    ["settings.general.regions.tr", undefined, "Turki (tr) 🇹🇷"],
    ["settings.general.regions.other", undefined, "Lainnya"],
    ["about.autoUpdateDescription", undefined, "Automatically check and download app updates"],
  ],
});
