/**
 * The one canonical form of a host: an IP literal without brackets, or a lower-case ASCII name whose
 * international labels are in their "xn--" form. Hosts are compared, cached and logged in this form;
 * the empty text means the host is invalid.
 */
import { isIP } from "node:net";
import { FormatException } from "../../base/errors";

const labelPattern = /^[a-z0-9-]+$/;

export function normalizeHost(host: string): string {
  let text = host
    .trim()
    .toLowerCase()
    .replace(/[\u3002\uff0e\uff61]/g, ".");
  text = text.replace(/\.+$/, "");
  if (text === "") return "";
  const literal = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (isIP(literal) !== 0) return literal;
  const labels: string[] = [];
  for (const raw of text.split(".")) {
    if (raw === "") return "";
    let label = raw;
    if ([...label].some((char) => char.codePointAt(0)! > 127))
      label = `xn--${punycodeEncode(label)}`;
    if (label.length < 1 || label.length > 63) return "";
    if (label.startsWith("-") || label.endsWith("-")) return "";
    if (!labelPattern.test(label)) return "";
    labels.push(label);
  }
  const result = labels.join(".");
  return result.length >= 254 ? "" : result;
}

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;

function adapt(delta: number, pointCount: number, isFirst: boolean): number {
  let scaled = isFirst ? Math.floor(delta / damp) : delta >> 1;
  scaled += Math.floor(scaled / pointCount);
  let k = 0;
  while (scaled > ((base - tMin) * tMax) >> 1) {
    scaled = Math.floor(scaled / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * scaled) / (scaled + skew));
}

function digit(value: number): string {
  if (value < 26) return String.fromCharCode(97 + value);
  if (value < 36) return String.fromCharCode(22 + value);
  throw new FormatException("invalid Punycode digit");
}

/** RFC 3492 encoding of one label's code points, without the "xn--" prefix. */
export function punycodeEncode(label: string): string {
  const points = [...label].map((char) => char.codePointAt(0)!);
  const basic = points.filter((point) => point < 128);
  let output = String.fromCodePoint(...basic);
  let handled = basic.length;
  if (handled > 0) output += "-";
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < points.length) {
    let next = Infinity;
    for (const point of points) if (point >= n && point < next) next = point;
    if (next === Infinity) throw new FormatException("invalid IDNA label");
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      if (point < n) delta++;
      if (point !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic.length);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}
