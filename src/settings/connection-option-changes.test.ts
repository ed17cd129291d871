import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { localizedErrorText } from "../app-kit/notifications/error-presentation";
import { AppLocale } from "../l10n/app-locale";
import { StateError } from "../base/errors";
import { ReconnectReason } from "../connection/reconnect-reason";
import { DomainStrategy, IPv6Mode, ServiceMode, TlsTrick } from "../core-options/core-option-enums";
import { configOptionNotifierProvider } from "../connection/core-options-notifier";
import { optionPreferences as option } from "../core-options/option-preferences";
import { createOptionsNotifierKit } from "../connection/options-notifier-test-kit";
import type { OptionsNotifierKit } from "../connection/options-notifier-test-kit";
import { enableBootstrapDnsPreference, Region, regionPreference } from "../net/network-preferences";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import { PreferenceWriteException } from "../persistence/preference-write-exception";
import {
  applyRegionChange,
  applyRegionDnsDefaults,
  setProtectedTunnelPreference,
} from "./connection-option-changes";
import { optionsBatchDepth, runOptionsBatch } from "./options-batch";
import {
  resetConfigOptionSection,
  resetConnectionSection,
  resetDnsSection,
  resetRouteSection,
  resetTlsProtectionSection,
} from "./section-resets";
import { applyTlsTrick, tlsTrickControllerProvider } from "./tls-trick-controller";

let kit: OptionsNotifierKit;

afterEach(async () => kit?.dispose());

const text = (value: string) => ({ kind: "text", value });
const bool = (value: boolean) => ({ kind: "bool", value });

/** DNS settings away from every default. */
const customDns = {
  "bypass-lan": bool(false),
  "resolve-destination": bool(false),
  "remote-dns-address": text("udp://8.8.8.8"),
  "remote-dns-domain-strategy": text("ipv6_only"),
  "direct-dns-address": text("udp://9.9.9.9"),
  "direct-dns-domain-strategy": text("ipv6_only"),
  "enable-dns-routing": bool(false),
};

function dnsSettings() {
  const read = kit.container.read.bind(kit.container);
  return {
    bypassLan: read(option.bypassLan),
    resolveDestination: read(option.resolveDestination),
    remoteDnsAddress: read(option.remoteDnsAddress),
    remoteDnsDomainStrategy: read(option.remoteDnsDomainStrategy),
    directDnsAddress: read(option.directDnsAddress),
    directDnsDomainStrategy: read(option.directDnsDomainStrategy),
    enableDnsRouting: read(option.enableDnsRouting),
  };
}

const customDnsSettings = {
  bypassLan: false,
  resolveDestination: false,
  remoteDnsAddress: "udp://8.8.8.8",
  remoteDnsDomainStrategy: DomainStrategy.ipv6Only,
  directDnsAddress: "udp://9.9.9.9",
  directDnsDomainStrategy: DomainStrategy.ipv6Only,
  enableDnsRouting: false,
};

const regionToasts = {
  nation: "The domain names and IPs belonging to this region will not be proxied.",
  other: "Disable regional routing diversion, all traffic will be proxied.",
};

describe("region DNS defaults and region changes", () => {
  it("sets the seven DNS settings for cn, the remote DNS over HTTPS whatever the entry's default", async () => {
    kit = await createOptionsNotifierKit(customDns);
    // Built while the region is cn, the entry's own default is the plain UDP resolver.
    expect(kit.container.notifier(option.remoteDnsAddress).entry.defaultValue).toBe(
      "udp://1.1.1.1",
    );

    await applyRegionDnsDefaults(kit.container, Region.cn);

    expect(dnsSettings()).toEqual({
      bypassLan: true,
      resolveDestination: true,
      remoteDnsAddress: "https://1.1.1.1/dns-query",
      remoteDnsDomainStrategy: DomainStrategy.preferIpv4,
      directDnsAddress: "local",
      directDnsDomainStrategy: DomainStrategy.preferIpv4,
      enableDnsRouting: true,
    });
  });

  it("only sends direct DNS to the system resolver for another region", async () => {
    kit = await createOptionsNotifierKit(customDns);

    await applyRegionDnsDefaults(kit.container, Region.tr);

    expect(dnsSettings()).toEqual({ ...customDnsSettings, directDnsAddress: "local" });
  });

  it.each([
    ["other", Region.other, true, [regionToasts.other]],
    ["ir", Region.ir, true, [regionToasts.nation]],
    ["ir, the screen gone", Region.ir, false, []],
  ])("stores %s with its defaults and its toast", async (_, region, isShown, toasts) => {
    kit = await createOptionsNotifierKit(customDns);

    await applyRegionChange(kit.container, region, () => isShown);

    expect(kit.container.read(regionPreference)).toBe(region);
    expect(kit.container.read(option.directDnsAddress)).toBe("local");
    expect(kit.toasts()).toEqual(toasts);
    expect(kit.pageEvents.map((event) => (event as { durationMs?: number }).durationMs)).toEqual(
      toasts.map(() => 5000),
    );
  });

  it.each([
    ["the intro, which stands outside the shell", "/intro", false, [regionToasts.nation]],
    ["a page over the shell", "/settings", true, [regionToasts.nation]],
    ["no page with a region tile", "/settings", false, []],
  ])("tells the region's routing on %s", async (_, location, isShellMounted, toasts) => {
    kit = await createOptionsNotifierKit(customDns);
    const toolkit = kit.container.read(uiToolkitProvider);
    toolkit.reportShellMounted(isShellMounted);
    toolkit.reportLocation(location);

    await applyRegionChange(kit.container, Region.ir);

    expect(kit.toasts()).toEqual(toasts);
  });

  it("passes a failed write on and shows no region toast", async () => {
    kit = await createOptionsNotifierKit(customDns);
    const store = await kit.container.read(sharedPreferencesProvider.future);
    store.faults.nextWriteError = new Error("disk full");

    const failed = applyRegionChange(kit.container, Region.ir, () => true);

    await expect(failed).rejects.toBeInstanceOf(PreferenceWriteException);
    expect(kit.container.read(regionPreference)).toBe(Region.cn);
    expect(kit.container.read(option.directDnsAddress)).toBe(customDnsSettings.directDnsAddress);
    expect(kit.toasts()).toEqual([]);
  });
});

describe("protected tunnel preference", () => {
  it("fails with the save error, keeps the old value and does not reconnect when the store refuses the write", async () => {
    kit = await createOptionsNotifierKit({
      "service-mode": text("vpn"),
      "allow-stun-direct": bool(true),
    });
    const store = await kit.container.read(sharedPreferencesProvider.future);
    store.faults.nextWriteError = Object.assign(new Error("disk full"), { code: "ENOSPC" });

    const failed = setProtectedTunnelPreference(kit.container, false);

    await expect(failed).rejects.toBeInstanceOf(StateError);
    await expect(failed).rejects.toThrow("protected_tunnel_preference_save_failed");
    // Told as every other setting is: what kept it from being stored, and where.
    expect(localizedErrorText(AppLocale.en.build(), await failed.catch((e: unknown) => e))).toBe(
      `The setting could not be saved. Not enough space in ${dirname(store.filePath)}.`,
    );
    expect(kit.container.read(option.allowStunDirect)).toBe(true);
    expect((await kit.currentOptions()).allowStunDirect).toBe(true);
    expect(kit.queueReconnect).not.toHaveBeenCalled();
    expect(
      kit.logs.some((line) => line.includes("allow-stun-direct") && line.includes("disk full")),
    ).toBe(true);

    // The failed change leaves nothing stuck: once the store writes again, the same change goes through.
    await setProtectedTunnelPreference(kit.container, false);
    expect(kit.container.read(option.allowStunDirect)).toBe(false);
    expect(kit.queueReconnect).toHaveBeenCalledWith(null, ReconnectReason.configChanged);
  });
});

describe("TLS tricks", () => {
  it("turns fragmentation off before turning padding on", async () => {
    kit = await createOptionsNotifierKit({ "enable-tls-fragment": bool(true) });

    await applyTlsTrick(kit.container, TlsTrick.padding, true);

    expect(kit.container.read(option.enableTlsFragment)).toBe(false);
    expect(kit.container.read(option.enableTlsPadding)).toBe(true);
  });

  it("runs the switches one at a time, so the two are never on together", async () => {
    kit = await createOptionsNotifierKit();
    const controller = kit.container.notifier(tlsTrickControllerProvider);

    await Promise.all([
      controller.switchTlsTrick(TlsTrick.fragment, true),
      controller.switchTlsTrickNamed("padding", true),
      controller.switchTlsTrick(TlsTrick.padding, false),
      controller.switchTlsTrickNamed("fragment", true),
    ]);

    expect(kit.container.read(option.enableTlsFragment)).toBe(true);
    expect(kit.container.read(option.enableTlsPadding)).toBe(false);
    expect(() => controller.switchTlsTrickNamed("noise", true)).toThrow(
      "no TLS trick named [noise]",
    );
  });
});

describe("section resets", () => {
  it.each([
    ["cn", "cn", []],
    ["ir", "ir", [regionToasts.nation]],
  ])("resets the route section with the region at %s", async (_, region, toasts) => {
    kit = await createOptionsNotifierKit({
      region: text(region),
      "bypass-lan": bool(false),
      "ipv6-mode": text("prefer_ipv6"),
      "direct-dns-address": text("udp://9.9.9.9"),
    });

    await resetRouteSection(kit.container, { isShown: () => true });

    expect(kit.container.read(regionPreference)).toBe(Region.cn);
    expect(kit.container.read(option.bypassLan)).toBe(true);
    expect(kit.container.read(option.ipv6Mode)).toBe(IPv6Mode.disable);
    expect(kit.toasts()).toEqual(toasts);
    // Only a region change applies the region's DNS defaults.
    expect(kit.container.read(option.directDnsAddress)).toBe(
      region === "cn" ? "udp://9.9.9.9" : "local",
    );
  });

  it.each([
    ["at its default", true, 0],
    ["turned off", false, 1],
  ])(
    "resets the connection section with the protected tunnel %s",
    async (_, isAllowed, reconnects) => {
      kit = await createOptionsNotifierKit({
        "service-mode": text("vpn"),
        "strict-route": bool(false),
        "tproxy-port": { kind: "int", value: 4000 },
        "allow-stun-direct": bool(isAllowed),
      });

      await resetConnectionSection(kit.container);

      expect(kit.container.read(option.serviceMode)).toBe(ServiceMode.tun);
      expect(kit.container.read(option.strictRoute)).toBe(true);
      expect(kit.container.read(option.tproxyPort)).toBe(2333);
      expect(kit.container.read(option.allowStunDirect)).toBe(true);
      expect(kit.queueReconnect).toHaveBeenCalledTimes(reconnects);
    },
  );

  it("changes nothing in the DNS section when the bootstrap DNS change is declined", async () => {
    kit = await createOptionsNotifierKit({ ...customDns, "enable-bootstrap-dns": bool(false) });
    let asked = 0;

    await resetDnsSection(kit.container, {
      isShown: () => true,
      confirmBootstrapDnsChange: async () => (asked++, false),
    });

    expect(asked).toBe(1);
    expect(dnsSettings()).toEqual(customDnsSettings);
    expect(kit.container.read(enableBootstrapDnsPreference)).toBe(false);
    expect(kit.queueReconnect).not.toHaveBeenCalled();
  });

  it("resets the five DNS settings, switches bootstrap DNS on and reconnects once confirmed", async () => {
    kit = await createOptionsNotifierKit({ ...customDns, "enable-bootstrap-dns": bool(false) });

    await resetConfigOptionSection(kit.container, "dns", {
      isShown: () => true,
      confirmBootstrapDnsChange: async () => true,
    });

    expect(dnsSettings()).toEqual({
      ...customDnsSettings,
      remoteDnsAddress: kit.container.notifier(option.remoteDnsAddress).entry.defaultValue,
      remoteDnsDomainStrategy: DomainStrategy.preferIpv4,
      directDnsAddress: "local",
      directDnsDomainStrategy: DomainStrategy.preferIpv4,
      enableDnsRouting: true,
    });
    expect(kit.container.read(enableBootstrapDnsPreference)).toBe(true);
    expect(kit.queueReconnect).toHaveBeenCalledWith(null, ReconnectReason.configChanged);
  });

  it("asks nothing and reconnects nothing when bootstrap DNS is already on", async () => {
    kit = await createOptionsNotifierKit(customDns);

    await resetDnsSection(kit.container, {
      isShown: () => true,
      confirmBootstrapDnsChange: () => Promise.reject(new Error("not to be asked")),
    });

    expect(kit.container.read(option.remoteDnsAddress)).not.toBe("udp://8.8.8.8");
    expect(kit.queueReconnect).not.toHaveBeenCalled();
  });

  it("resets TLS protection: padding off, fragmentation on, then the sizes and mixed SNI case", async () => {
    kit = await createOptionsNotifierKit({
      "enable-tls-fragment": bool(false),
      "enable-tls-padding": bool(true),
      "enable-tls-mixed-sni-case": bool(false),
      "tls-padding-size": text("5-9"),
    });

    await resetTlsProtectionSection(kit.container);

    expect(kit.container.read(option.enableTlsPadding)).toBe(false);
    expect(kit.container.read(option.enableTlsFragment)).toBe(true);
    expect(kit.container.read(option.enableTlsMixedSniCase)).toBe(true);
    expect(String(kit.container.read(option.tlsPaddingSize))).toBe(
      String(kit.container.notifier(option.tlsPaddingSize).entry.defaultValue),
    );
  });

  it("refuses the warp section, which has no reset on the page, and ends its batch", async () => {
    kit = await createOptionsNotifierKit();

    await expect(
      resetConfigOptionSection(kit.container, "warp", {
        isShown: () => true,
        confirmBootstrapDnsChange: async () => true,
      }),
    ).rejects.toThrow("warp");
    expect(kit.container.read(optionsBatchDepth)).toBe(0);
  });
});

describe("options batches", () => {
  it("report nothing pending until the outermost of two overlapping batches ends", async () => {
    kit = await createOptionsNotifierKit({ "bypass-lan": bool(false) });
    await kit.setRunning(true);
    await kit.repository.applyOptionsToCore(await kit.currentOptions());
    const notifier = kit.container.notifier(configOptionNotifierProvider);
    let releaseOuter!: () => void;
    const outerHeld = new Promise<void>((resolve) => (releaseOuter = resolve));

    const outer = runOptionsBatch(notifier, () => outerHeld);
    await runOptionsBatch(notifier, () =>
      resetRouteSection(kit.container, { isShown: () => true }),
    );
    expect(kit.container.read(optionsBatchDepth)).toBe(1);
    expect(kit.isPending()).toBe(false);

    releaseOuter();
    await outer;
    expect(kit.container.read(optionsBatchDepth)).toBe(0);
    expect(kit.isPending()).toBe(true);
  });
});
