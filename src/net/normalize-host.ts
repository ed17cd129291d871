import { isIP } from "node:net";
import { FormatException } from "../base/errors";

/**
 * The one canonical form of a host: an IP literal without brackets, or a lower-case ASCII name whose
 * international labels are written "xn--" + Punycode. Hosts are compared, cached and logged in this form;
 * an invalid host gives the empty text.
 */
export function normalizeHost(host: string): string {
  const text = host
    .trim()
    .toLowerCase()
    .replace(/[\u3002\uff0e\uff61]/g, ".")
    .replace(/\.+$/, "");
  if (text === "") return "";
  const candidate = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (isIP(candidate) !== 0) return candidate;
  const labels: string[] = [];
  for (const raw of text.split(".")) {
    if (raw === "") return "";
    // eslint-disable-next-line no-control-regex
    const label = /[^\u0000-\u007f]/.test(raw) ? `xn--${punycodeEncode(raw)}` : raw;
    if (label.length > 63 || label.startsWith("-") || label.endsWith("-")) return "";
    if (!/^[a-z0-9-]+$/.test(label)) return "";
    labels.push(label);
  }
  const joined = labels.join(".");
  return joined.length >= 254 ? "" : joined;
}

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;

function digitOf(value: number): string {
  if (value > 35) throw new FormatException("invalid Punycode digit");
  return String.fromCharCode(value < 26 ? 0x61 + value : 0x30 + value - 26);
}

function adaptBias(delta: number, points: number, isFirst: boolean): number {
  let scaled = isFirst ? Math.floor(delta / damp) : delta >> 1;
  scaled += Math.floor(scaled / points);
  let k = 0;
  while (scaled > ((base - tMin) * tMax) >> 1) {
    scaled = Math.floor(scaled / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * scaled) / (scaled + skew));
}

/** The Punycode digits of one label (RFC 3492), without the "xn--" prefix. */
export function punycodeEncode(label: string): string {
  const points = Array.from(label, (char) => char.codePointAt(0) ?? 0);
  let output = points
    .filter((point) => point < 0x80)
    .map((point) => String.fromCharCode(point))
    .join("");
  const basicCount = output.length;
  if (basicCount > 0) output += "-";
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  let handled = basicCount;
  while (handled < points.length) {
    const larger = points.filter((point) => point >= n);
    if (larger.length === 0) throw new FormatException("invalid IDNA label");
    const next = Math.min(...larger);
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      if (point < n) delta += 1;
      if (point !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digitOf(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digitOf(q);
      bias = adaptBias(delta, handled + 1, handled === basicCount);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return output;
}
