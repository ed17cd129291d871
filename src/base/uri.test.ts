import { describe, expect, it } from "vitest";
import { defaultPortOf, describeUrlHost, parseUri } from "./uri";

describe("parseUri", () => {
  it("splits a full URI and gives back the exact text", () => {
    const text = "HTTPS://User:Pa%20ss@Example.COM:8443/a/B?x=1&y=%2F#Frag";
    const uri = parseUri(text)!;
    expect(uri).toMatchObject({
      scheme: "https",
      userInfo: "User:Pa%20ss",
      host: "example.com",
      port: 8443,
      path: "/a/B",
      query: "x=1&y=%2F",
      fragment: "Frag",
      hasQuery: true,
      hasFragment: true,
    });
    expect(uri.toString()).toBe(text);
  });

  it.each([
    ["bracketed IPv6", "http://[2001:DB8::1]:80/", "2001:db8::1", "[2001:db8::1]", 80],
    [
      "IPv6 with an IPv4 tail",
      "http://[::ffff:10.0.0.1]/",
      "::ffff:10.0.0.1",
      "[::ffff:10.0.0.1]",
      undefined,
    ],
    ["an empty port", "http://host:/", "host", "host", undefined],
    ["an empty host", "file:///etc/hosts", "", "", undefined],
  ])("reads the host of %s", (_name, text, host, authorityHost, port) => {
    const uri = parseUri(text)!;
    expect(uri.host).toBe(host);
    expect(uri.authorityHost).toBe(authorityHost);
    expect(uri.port).toBe(port);
    expect(uri.hasAuthority).toBe(true);
  });

  it("tells an empty query or fragment from an absent one", () => {
    expect(parseUri("http://h/p?#")).toMatchObject({
      hasQuery: true,
      query: "",
      hasFragment: true,
    });
    expect(parseUri("http://h/p")).toMatchObject({ hasQuery: false, hasFragment: false });
  });

  it("reads references without scheme or authority", () => {
    expect(parseUri("mailto:a@b.c")).toMatchObject({
      scheme: "mailto",
      hasAuthority: false,
      host: "",
      path: "a@b.c",
    });
    expect(parseUri("../x?q")).toMatchObject({ scheme: "", path: "../x", query: "q" });
  });

  it("tolerates raw names in fragments, as share links carry them", () => {
    expect(parseUri("vless://id@h:443?type=ws#My Node 🙂")?.fragment).toBe("My Node 🙂");
  });

  it.each([
    ["an unclosed IPv6 bracket", "http://[::1/"],
    ["a bad IPv6 literal", "http://[1:2:3]/"],
    ["a port with letters", "http://h:8o/"],
    ["a port beyond 65535", "http://h:70000/"],
    ["a blank in the host", "http://ex ample.com/"],
    ["a control character", "http://h/\n"],
    ["a broken percent escape", "http://h/%zz"],
    ["a scheme starting with a digit", "1http://h/"],
  ])("refuses %s", (_name, text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});

describe("defaultPortOf", () => {
  it("knows the web schemes in any case", () => {
    expect(defaultPortOf("HTTPS")).toBe(443);
    expect(defaultPortOf("http")).toBe(80);
    expect(defaultPortOf("vless")).toBeUndefined();
  });
});

describe("describeUrlHost", () => {
  it.each([
    ["https://h.example.com/sub?token=secret", "h.example.com"],
    ["https://h.example.com:443/s", "h.example.com"],
    ["http://h.example.com:8080/s", "h.example.com:8080"],
    ["https://[2001:db8::1]/s", "[2001:db8::1]"],
    ["not a link", "invalid-host"],
  ])("describes %s as its host", (url, host) => {
    expect(describeUrlHost(url)).toBe(host);
  });
});
