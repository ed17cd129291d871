import { describe, expect, it } from "vitest";
import { unappliedOptionsTurnedOn } from "./unapplied-core-options";

describe("unappliedOptionsTurnedOn", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ["none for an empty document", {}, []],
    [
      "the TLS tricks turned on",
      {
        "tls-tricks": { "enable-fragment": true, "mixed-sni-case": false, "enable-padding": true },
      },
      ["enable-tls-fragment", "enable-tls-padding"],
    ],
    ["no padding while multiplexing is off", { mux: { enable: false, padding: true } }, []],
    ["padding while multiplexing is on", { mux: { enable: true, padding: true } }, ["mux-padding"]],
    [
      "the switches at the top of the document",
      { "enable-fake-dns": true, "enable-clash-api": true, warp: { enable: true } },
      ["enable-warp", "enable-fake-dns", "enable-clash-api"],
    ],
    [
      "nothing for a value that is not a plain truth",
      { "enable-fake-dns": "true", warp: true },
      [],
    ],
  ])("names %s", (_, options, keys) => {
    expect(unappliedOptionsTurnedOn(options)).toEqual(keys);
  });
});
