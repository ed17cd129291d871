import { isValidUrl } from "../base/text-validators";

/** The longest texts the text settings take, by what they hold; a longer one is refused. */
export const textSettingMaxLengths = {
  /** A resolver: "local", an address, or a URL whose host name has at most 253 characters. */
  dnsAddress: 512,
  /** A URL to test connections with. */
  connectionTestUrl: 2048,
  /** A WARP licence key: three groups of eight characters. */
  licenseKey: 64,
  /** "auto", or an address with its port. */
  warpCleanIp: 64,
  /** A short mode name such as "m4". */
  warpNoiseMode: 32,
  /** A range such as "10-30". */
  range: 32,
} as const;

/** Whether the text fits the bound of its setting. */
export function fitsTextBound(text: string, bound: keyof typeof textSettingMaxLengths): boolean {
  return text.length <= textSettingMaxLengths[bound];
}

/**
 * A URL the core can test connections with: http or https, the only ones its latency test speaks, that
 * the test can read and dial. The link pattern lets a port past 65535 or letters after the port through,
 * and with such a URL every node's test failed.
 */
export function isConnectionTestUrl(text: string): boolean {
  const trimmed = text.trim();
  if (!isValidUrl(trimmed) || !/^https?:\/\//i.test(trimmed)) return false;
  try {
    return new URL(trimmed).port !== "0";
  } catch {
    return false;
  }
}
