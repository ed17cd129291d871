/*
 * Exercises the option preferences against a real preference store in a temporary folder, with a
 * new container for each test. The read tests put raw values into the store and then read the
 * preference, which covers the mapping from stored form and the fallback to the default. The write
 * tests go through the notifier's entry, which covers validation and the mapping to stored form,
 * and then look at the raw store. The last tests cover the remote DNS default, which depends on
 * the region, and the preset lists.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deepEquals } from "../base/equality";
import { Region, regionPreference } from "../net/network-preferences";
import { writePreference } from "../persistence/preference-entry";
import { updatePreferenceUnlessSuperseded } from "../persistence/preference-notifier";
import type { PreferenceProvider } from "../persistence/preference-notifier";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { ProviderContainer } from "../state/container";
import { IPv6Mode, LogLevel, ServiceMode, WarpDetourMode } from "./core-option-enums";
import { OptionalRange } from "./optional-range";
import {
  connectionTestUrlPresets,
  dnsServerPresets,
  optionPreferences,
} from "./option-preferences";
import { isValidUrl } from "../base/text-validators";
import { readDnsAddress } from "../platform/native/contract/dns-address";

/**
 * Replaced before each test, so a value stored by one test cannot be read by the next.
 */
let folder: string;
let container: ProviderContainer;
let store: PreferenceStore;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "option-preferences-"));
  // The file path is overridden before anything is read from the container, so the store opens
  // inside the temporary folder.
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(path.join(folder, "preferences.json")),
    ],
  });
  // Awaited here because the tests read preferences synchronously and need the store ready by
  // then.
  store = await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  // The container is disposed of while its folder still exists; `force` lets the removal pass if
  // the folder is already gone.
  container.dispose();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Erases the value and stored types so that enumerations, ranges, numbers and texts fit in one
 * table.
 */
type AnyEntry = PreferenceProvider<unknown, unknown>;
/**
 * The cast is unchecked: the compiler does not notice a row whose expected value has the wrong
 * type for its preference.
 */
const entry = (preference: unknown) => preference as AnyEntry;

describe("option preferences", () => {
  // Each row gives the preference, its key, the raw stored text and the value to read. Where the
  // text cannot be mapped, the expected value is the declared default: "1-2-3" has three parts, so
  // `tlsFragmentSize` falls back to 10-30, while "5" is a valid range with no maximum. Service
  // modes differ, as their mapping refuses nothing and turns any text but that of `proxy` into
  // `tun`.
  it.each<[string, AnyEntry, string, string, unknown]>([
    [
      "a stored system-proxy mode",
      entry(optionPreferences.serviceMode),
      "service-mode",
      "system-proxy",
      ServiceMode.tun,
    ],
    [
      "a stored vpn-service mode",
      entry(optionPreferences.serviceMode),
      "service-mode",
      "vpn-service",
      ServiceMode.tun,
    ],
    [
      "a stored app-traffic mode",
      entry(optionPreferences.serviceMode),
      "service-mode",
      "app-traffic",
      ServiceMode.tun,
    ],
    [
      "a stored proxy mode",
      entry(optionPreferences.serviceMode),
      "service-mode",
      "proxy",
      ServiceMode.proxy,
    ],
    [
      "a log level in another case",
      entry(optionPreferences.logLevel),
      "log-level",
      "Debug",
      LogLevel.warn,
    ],
    [
      "the exact log level name",
      entry(optionPreferences.logLevel),
      "log-level",
      "debug",
      LogLevel.debug,
    ],
    [
      "an IPv6 mode by its wire text",
      entry(optionPreferences.ipv6Mode),
      "ipv6-mode",
      "prefer_ipv6",
      IPv6Mode.prefer,
    ],
    [
      "an IPv6 mode by its name",
      entry(optionPreferences.ipv6Mode),
      "ipv6-mode",
      "prefer",
      IPv6Mode.disable,
    ],
    [
      "an empty strict range",
      entry(optionPreferences.tlsFragmentSize),
      "tls-fragment-size",
      "",
      OptionalRange.of(10, 30),
    ],
    [
      "a three-part range",
      entry(optionPreferences.tlsFragmentSize),
      "tls-fragment-size",
      "1-2-3",
      OptionalRange.of(10, 30),
    ],
    [
      "a range missing a number",
      entry(optionPreferences.tlsFragmentSleep),
      "tls-fragment-sleep",
      "5-",
      OptionalRange.of(2, 8),
    ],
    [
      "a single number range",
      entry(optionPreferences.tlsFragmentSize),
      "tls-fragment-size",
      "5",
      OptionalRange.of(5),
    ],
    [
      "an empty lenient range",
      entry(optionPreferences.warpNoise),
      "warp-noise",
      "",
      OptionalRange.empty,
    ],
    [
      "a blank DNS address",
      entry(optionPreferences.directDnsAddress),
      "direct-dns-address",
      "   ",
      "local",
    ],
  ])("reads %s as its value or the default", async (_, preference, key, stored, expected) => {
    // Stored before the first read, because the preference takes up its stored value when it is
    // built.
    await store.setString(key, stored);
    const value = container.read(preference);
    // Enumeration members and ranges are both objects. A parsed range is a new instance, so
    // identity alone would fail for it and equality by content is accepted too.
    if (typeof expected === "object")
      expect(value === expected || deepEquals(value, expected)).toBe(true);
    else expect(value).toBe(expected);
  });

  it("reads a value of another kind as the default", async () => {
    // The text "1500" is not converted to a number for an integer preference, so the default 9000
    // applies.
    await store.setString("mtu", "1500");
    expect(container.read(optionPreferences.mtu)).toBe(9000);
  });

  it("stores enumerations by wire text or name and ranges as text", async () => {
    const write = (preference: AnyEntry, value: unknown) =>
      writePreference(container.notifier(preference).entry, value);
    await write(entry(optionPreferences.serviceMode), ServiceMode.systemProxy);
    await write(entry(optionPreferences.warpDetourMode), WarpDetourMode.warpOverProxy);
    await write(entry(optionPreferences.tlsPaddingSize), OptionalRange.of(10, 30));
    await write(entry(optionPreferences.warpNoise), OptionalRange.empty);
    // Checked in the raw store, since reading this mode back through the preference would give
    // `ServiceMode.tun`.
    expect(store.getString("service-mode")).toBe("system-proxy");
    expect(store.getString("warp-detour-mode")).toBe("warpOverProxy");
    expect(store.getString("tls-padding-size")).toBe("10-30");
    // The empty range is stored as an empty text, which `warpNoise` can read back because its
    // mapping is lenient; a strict range would give its default instead.
    expect(store.getString("warp-noise")).toBe("");
  });

  it("stores the test interval as whole seconds and reads seconds back", async () => {
    const notifier = container.notifier(optionPreferences.urlTestInterval);
    // 90,900,000 microseconds are 90.9 seconds, and the mapping truncates rather than rounds, so
    // 90 is stored.
    expect(await writePreference(notifier.entry, 90_900_000)).toBe(true);
    expect(store.getInt("url-test-interval")).toBe(90);
    // Rebuilding makes the next read start from the stored 90, which shows that the fraction of a
    // second is lost.
    notifier.rebuild();
    expect(container.read(optionPreferences.urlTestInterval)).toBe(90_000_000);
  });

  // Seconds above 0 are multiplied by 1,000,000; 0 and -30 are first replaced by 60, hence
  // 60,000,000 for both.
  it.each([
    ["90 seconds as themselves", 90, 90_000_000],
    ["0 as the slider's least, 1 minute", 0, 60_000_000],
    ["a negative interval as 1 minute", -30, 60_000_000],
  ])("reads a stored test interval of %s", async (_name, seconds, micros) => {
    await store.setInt("url-test-interval", seconds);
    expect(container.read(optionPreferences.urlTestInterval)).toBe(micros);
  });

  // The rows sit on both sides of each limit, and the tolerance bounds 1 and 1000 are themselves
  // accepted. The test URL is trimmed and its scheme compared without regard to case, so the
  // upper-case row passes.
  it.each<[string, AnyEntry, unknown, boolean]>([
    ["tolerance 1", entry(optionPreferences.urlTestTolerance), 1, true],
    ["tolerance 1000", entry(optionPreferences.urlTestTolerance), 1000, true],
    ["tolerance 0", entry(optionPreferences.urlTestTolerance), 0, false],
    ["tolerance 1001", entry(optionPreferences.urlTestTolerance), 1001, false],
    ["0 mux streams", entry(optionPreferences.muxMaxStreams), 0, false],
    ["port 1", entry(optionPreferences.clashApiPort), 1, true],
    ["port 65535", entry(optionPreferences.tproxyPort), 65535, true],
    ["port 0", entry(optionPreferences.localDnsPort), 0, false],
    ["port 65536", entry(optionPreferences.warpPort), 65536, false],
    ["a test URL of three spaces", entry(optionPreferences.connectionTestUrl), "   ", false],
    ["a test URL without scheme", entry(optionPreferences.connectionTestUrl), "example.com", false],
    [
      "an FTP test URL (the core tests over http and https only)",
      entry(optionPreferences.connectionTestUrl),
      "ftp://example.com/file",
      false,
    ],
    [
      "an upper-case test URL with spaces",
      entry(optionPreferences.connectionTestUrl),
      " HTTP://EXAMPLE.COM ",
      true,
    ],
  ])("validates %s", async (_, preference, value, accepted) => {
    // A refused value makes the write resolve to false; it does not reject.
    expect(await writePreference(container.notifier(preference).entry, value)).toBe(accepted);
  });

  // The default is handed out without passing the validator, whereas a write of 0 has to pass the
  // port check, which starts at 1.
  it("reads the warp port's default 0 although it can never be written", async () => {
    expect(container.read(optionPreferences.warpPort)).toBe(0);
    expect(await writePreference(container.notifier(optionPreferences.warpPort).entry, 0)).toBe(
      false,
    );
  });

  it.each([
    [Region.cn, "udp://1.1.1.1"],
    [Region.ir, "https://1.1.1.1/dns-query"],
  ])("defaults the remote DNS by the region %s read when first built", async (region, expected) => {
    await store.setString("region", region.name);
    // Confirms that the stored region was taken up. Every region but `cn` gives the DNS-over-HTTPS
    // address, so the address alone would not prove that `ir` was read.
    expect(container.read(regionPreference)).toBe(region);
    expect(container.read(optionPreferences.remoteDnsAddress)).toBe(expected);
  });

  it("follows a change of region with the remote DNS default while none is stored", async () => {
    // Built under the region's default, as at a first start before the intro's pick.
    expect(container.read(optionPreferences.remoteDnsAddress)).toBe("udp://1.1.1.1");
    const region = container.notifier(regionPreference);
    // Nothing is stored for the remote DNS yet, so its watched default is worked out again for the
    // new region.
    await updatePreferenceUnlessSuperseded(region, Region.ir);
    expect(container.read(optionPreferences.remoteDnsAddress)).toBe("https://1.1.1.1/dns-query");
    await writePreference(container.notifier(optionPreferences.remoteDnsAddress).entry, "8.8.8.8");
    await updatePreferenceUnlessSuperseded(region, Region.cn);
    expect(container.read(optionPreferences.remoteDnsAddress)).toBe("8.8.8.8");
  });

  it("offers presets in their documented forms", () => {
    // Adding or removing a preset means changing this count, and the one for the test URLs below.
    expect(dnsServerPresets).toHaveLength(9);
    expect(dnsServerPresets[0]).toBe("local");
    // The DNS fields refuse what the engine cannot ask: none of their presets is such.
    expect(dnsServerPresets.filter((preset) => !readDnsAddress(preset).ok)).toEqual([]);
    expect(connectionTestUrlPresets).toHaveLength(9);
    // Nothing is stored in this test, so the read gives the default, which must stay the last
    // preset.
    expect(connectionTestUrlPresets.at(-1)).toBe(
      container.read(optionPreferences.connectionTestUrl),
    );
    expect(connectionTestUrlPresets.every(isValidUrl)).toBe(true);
  });
});
