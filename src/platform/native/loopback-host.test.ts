import { describe, expect, it } from "vitest";
import { isLoopbackFromAfar } from "./loopback-host";

describe("isLoopbackFromAfar", () => {
  it.each([
    ["a LAN client, 127.0.0.1", "192.168.1.20", "127.0.0.1", true],
    ["a LAN client, elsewhere in 127/8", "192.168.1.20", "127.53.0.9", true],
    ["a LAN client, ::1", "192.168.1.20", "::1", true],
    ["a LAN client, ::1 in brackets", "192.168.1.20", "[::1]", true],
    ["a LAN client, ::1 written out", "192.168.1.20", "0:0:0:0:0:0:0:1", true],
    ["a LAN client, IPv4-mapped", "192.168.1.20", "::ffff:127.0.0.1", true],
    ["a LAN client, IPv4-mapped in hex", "192.168.1.20", "::ffff:7f00:1", true],
    ["a LAN client, the any-address", "192.168.1.20", "0.0.0.0", true],
    ["a LAN client, the IPv6 any-address", "192.168.1.20", "::", true],
    ["a LAN client, shorthand 127.1", "192.168.1.20", "127.1", true],
    ["a LAN client, one number", "192.168.1.20", "2130706433", true],
    ["a LAN client, hex parts", "192.168.1.20", "0x7f.1", true],
    ["a LAN client, octal parts", "192.168.1.20", "0177.0.0.1", true],
    ["a LAN client, 0", "192.168.1.20", "0", true],
    ["a LAN client, an address with a trailing dot", "192.168.1.20", "127.0.0.1.", true],
    ["a LAN client, localhost", "192.168.1.20", "localhost", true],
    ["a LAN client, LOCALHOST.", "192.168.1.20", "LOCALHOST.", true],
    ["a LAN client, a name under localhost", "192.168.1.20", "admin.localhost", true],
    ["a LAN client, another device of the LAN", "192.168.1.20", "192.168.1.1", false],
    ["a LAN client, a far address", "192.168.1.20", "198.18.0.1", false],
    ["a LAN client, a far IPv6 address", "192.168.1.20", "2001:db8::1", false],
    ["a LAN client, a name", "192.168.1.20", "example.com", false],
    [
      "a LAN client, a name that only begins as localhost",
      "192.168.1.20",
      "localhost.example",
      false,
    ],
    ["a LAN client, a name ending in localhost", "192.168.1.20", "notlocalhost", false],
    ["a LAN client, a number that is no address", "192.168.1.20", "08", false],
    ["a local client, 127.0.0.1", "127.0.0.1", "127.0.0.1", false],
    ["a local client of 127/8, localhost", "127.0.0.2", "localhost", false],
    ["a local client, IPv4-mapped", "::ffff:127.0.0.1", "::1", false],
    ["a local client of ::1", "::1", "127.0.0.1", false],
    ["a client already gone", undefined, "127.0.0.1", true],
  ])("%s", (_case, peer, host, isRefused) => {
    expect(isLoopbackFromAfar(peer, host)).toBe(isRefused);
  });
});
