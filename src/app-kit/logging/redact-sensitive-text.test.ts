import { describe, expect, it } from "vitest";
import { redactSensitiveText } from "./redact-sensitive-text";

const jwt =
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

const cases: readonly (readonly [name: string, input: string, expected: string])[] = [
  ["an empty text", "", ""],
  [
    "a text without anything to redact",
    "connected in 120ms [node=hk-1]",
    "connected in 120ms [node=hk-1]",
  ],
  ["a link of scheme and host", "see https://Example.COM", "see https://example.com"],
  ["a link with only a trailing slash", "https://example.com/ ok", "https://example.com ok"],
  [
    "user information, a non-default port and a path",
    "GET http://user:pw@example.com:8080/sub/a?x=1",
    "GET http://example.com:8080/[redacted]",
  ],
  ["an explicit default https port", "https://example.com:443/", "https://example.com"],
  [
    "an explicit default http port with a path",
    "http://example.com:80/a",
    "http://example.com/[redacted]",
  ],
  ["an empty query", "https://example.com?", "https://example.com/[redacted]"],
  ["an empty fragment", "https://example.com#", "https://example.com/[redacted]"],
  ["a link without a host", "https://:80/x", "[redacted-url]"],
  [
    "a bracketed IPv6 host with port and path",
    "http://[::1]:8080/status?k=v",
    "http://[::1]:8080/[redacted]",
  ],
  ["a bracketed IPv6 host alone", "https://[2001:DB8::1]/", "https://[2001:db8::1]"],
  [
    "a bracketed IPv6 host after user information",
    "http://me:pw@[::1]/x",
    "http://[::1]/[redacted]",
  ],
  ["a link in parentheses", "(https://example.com/a)", "(https://example.com/[redacted])"],
  [
    "a link in a quoted JSON value",
    '{"url":"https://example.com/p"}',
    '{"url":"https://example.com/[redacted]"}',
  ],
  [
    "an e-mail address",
    "signed in as bob.smith@example.org now",
    "signed in as [redacted-email] now",
  ],
  [
    "a share link whose user part and host look like an e-mail address",
    "vless://123e4567-e89b-12d3@node.example.com:443?type=tcp#hk",
    "vless://[redacted-email]:443?type=tcp#hk",
  ],
  [
    "a share link whose user part ends in '='",
    "import ss://YWVzLTI1Ni1nY206cGFzcw==@1.2.3.4:8388#node done",
    "import [redacted-proxy-url] done",
  ],
  [
    "a share link whose host has no alphabetic top-level domain",
    "trojan://pw@10.0.0.1:443",
    "[redacted-proxy-url]",
  ],
  ["a link of another scheme", "ftp://user:pw@host/x", "ftp://user:pw@host/x"],
  [
    "hosts and addresses outside links",
    "dial 10.0.0.1:443 via example.com",
    "dial 10.0.0.1:443 via example.com",
  ],
  [
    "a bearer authorization header",
    "Authorization: Bearer abc.def-123",
    "Authorization=[redacted]",
  ],
  ["a basic authorization value", "sent Basic dXNlcjpwYXNz", "sent [redacted-authorization]"],
  [
    "a JSON member with a secret key",
    '{"password":"hunter2","user":"bob"}',
    '{password=[redacted],"user":"bob"}',
  ],
  ["a header name after a hyphen", "X-Access-Token: abc123", "X-Access-Token=[redacted]"],
  ["an access token written with a blank", "access token = 'a b'", "access token=[redacted]"],
  [
    "several fields in one line",
    "token=abc; secret: x,uuid=1}",
    "token=[redacted]; secret=[redacted],uuid=[redacted]}",
  ],
  [
    "a name inside a longer word",
    "mytoken=abc token_id=5 tokens: 3",
    "mytoken=abc token_id=5 tokens: 3",
  ],
  ["a private key field", "private_key: AAAA", "private_key=[redacted]"],
  ["a JSON Web Token", `jwt ${jwt} end`, "jwt [redacted-jwt] end"],
  [
    "a token with short parts",
    "eyJabc.defghijklmnop.qrstuvwxyz",
    "eyJabc.defghijklmnop.qrstuvwxyz",
  ],
  ["a token of another letter case", `EYJ${jwt.slice(3)}`, `EYJ${jwt.slice(3)}`],
  [
    "markers of earlier steps",
    "[redacted-url] [redacted-email]",
    "[redacted-url] [redacted-email]",
  ],
  // Profile links as other apps and web pages hand them over, with the subscription's token inside.
  [
    "a clash link, with an encoded address and a name",
    "url received: [clash://install-config?url=https%3A%2F%2Fsub.example.com%2Fapi%2Fv1%2Fclient%2Fsubscribe%3Ftoken%3D3f9a1c&name=My%20Sub]",
    "url received: [clash://install-config/[redacted]]",
  ],
  [
    "a clashmeta link, with an address left unencoded",
    "initial payload: [clashmeta://install-config?url=https://sub.example.com/s?token=3f9a1c]",
    "initial payload: [clashmeta://install-config/[redacted]]",
  ],
  [
    "a sing-box link, with its fragment",
    "sing-box://import-remote-profile?url=https%3A%2F%2Fsub.example.com%2Fsb%3Ftoken%3D3f9a1c#Work",
    "sing-box://import-remote-profile/[redacted]",
  ],
  [
    "a pellmar link, with the address as its path",
    "pellmar://import/https://sub.example.com/api/sub?token=3f9a1c#Home",
    "pellmar://import/[redacted]",
  ],
  [
    "a pellmar subscription link, in capitals",
    "PELLMAR://Install-Sub?url=https%3A%2F%2Fsub.example.com%2Fx",
    "pellmar://install-sub/[redacted]",
  ],
  [
    "a pellmar link whose address has an IPv6 host",
    "url received: [pellmar://import/https://[2001:db8::1]:8443/api/subscribe/3f9a1c#Home]",
    "url received: [pellmar://import/[redacted]]",
  ],
  [
    "a clash link whose unencoded address has an IPv6 host",
    "clash://install-config?url=https://[::1]/s?key=3f9a1c&name=Home",
    "clash://install-config/[redacted]",
  ],
  ["a link of an action alone", "pellmar://import", "pellmar://import"],
  ["a link with user information", "clash://me:pw@host:7/x", "clash://[redacted]"],
  [
    "an encoded address in another query",
    "GET /convert?target=clash&url=https%3A%2F%2Fsub.example.com%2Flink%3Ftoken%3D3f9a1c&emoji=1",
    "GET /convert?target=clash&url=https://sub.example.com/[redacted]&emoji=1",
  ],
  [
    "an address encoded twice",
    "next=https%253A%252F%252Fsub.example.com%252Fx%253Ftoken%253D3f9a1c done",
    "next=https://sub.example.com/[redacted] done",
  ],
  ["an encoded address that does not decode", "u=https%3A%2F%2F%E0%A4%A", "u=[redacted-url]"],
];

describe("redactSensitiveText", () => {
  it.each(cases)("%s", (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  // An exported app.log is redacted again, over lines redacted when they were written.
  it.each(cases)("leaves the redacted text of %s as it is", (_name, _input, expected) => {
    expect(redactSensitiveText(expected)).toBe(expected);
  });
});
