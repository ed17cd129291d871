import { isIP } from "node:net";
import type { DialTarget } from "./outbound-dialer";

// The address and port of a SOCKS5 request or UDP datagram: ATYP, address, port.

/** A target read at some offset, and how many bytes it took; "incomplete" when more must come first. */
export type ReadAddress =
  "incomplete" | "unsupported" | { readonly target: DialTarget; readonly length: number };

/** Reads ATYP, the address and the port at `offset`. */
export function readSocksAddress(bytes: Buffer, offset: number): ReadAddress {
  if (bytes.length < offset + 1) return "incomplete";
  const addressType = bytes[offset];
  let host: string;
  let addressLength: number;
  if (addressType === 0x01) {
    addressLength = 4;
    if (bytes.length < offset + 1 + 4 + 2) return "incomplete";
    host = [...bytes.subarray(offset + 1, offset + 5)].join(".");
  } else if (addressType === 0x03) {
    if (bytes.length < offset + 2) return "incomplete";
    addressLength = 1 + bytes[offset + 1];
    if (bytes.length < offset + 1 + addressLength + 2) return "incomplete";
    host = bytes.subarray(offset + 2, offset + 1 + addressLength).toString("latin1");
  } else if (addressType === 0x04) {
    addressLength = 16;
    if (bytes.length < offset + 1 + 16 + 2) return "incomplete";
    const groups: string[] = [];
    for (let at = offset + 1; at < offset + 17; at += 2)
      groups.push(bytes.readUInt16BE(at).toString(16));
    host = groups.join(":");
  } else {
    return "unsupported";
  }
  const port = bytes.readUInt16BE(offset + 1 + addressLength);
  return { target: { host, port }, length: 1 + addressLength + 2 };
}

/** ATYP, address and port of `target`: IPv4 and IPv6 as addresses, anything else as a name. */
export function socksAddressBytes(target: DialTarget): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  const family = isIP(target.host);
  if (family === 4)
    return Buffer.concat([Buffer.from([0x01, ...target.host.split(".").map(Number)]), port]);
  if (family === 6) return Buffer.concat([Buffer.from([0x04]), ipv6Bytes(target.host), port]);
  const name = Buffer.from(target.host, "utf8");
  if (name.length > 255) throw new RangeError(`host name too long [${target.host.slice(0, 32)}…]`);
  return Buffer.concat([Buffer.from([0x03, name.length]), name, port]);
}

function ipv6Bytes(text: string): Buffer {
  // "::ffff:192.0.2.1": the dotted tail is the last two groups.
  const address = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(
      ":",
    ),
  );
  const [head, tail = ""] = address.split("::");
  const part = (text: string) => (text === "" ? [] : text.split(":"));
  const left = part(head);
  const right = part(tail);
  const groups = address.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

/** A reply to a SOCKS5 request: `code`, and the bound address (0.0.0.0:0 when none matters). */
export function socksReplyWith(code: number, bound?: DialTarget): Buffer {
  return Buffer.concat([
    Buffer.from([0x05, code, 0x00]),
    socksAddressBytes(bound ?? { host: "0.0.0.0", port: 0 }),
  ]);
}
