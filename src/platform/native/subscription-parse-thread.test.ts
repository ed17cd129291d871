/*
 * Runs both off-thread readers with a heap too small for the list, then one of them with the
 * default heap. The text is built by repeating one entry, and each call starts a thread of its
 * own.
 */
import { describe, expect, it } from "vitest";
import { UnsupportedSubscription } from "./subscription-content";
import {
  convertSubscriptionOffThread,
  parseConfigContentOffThread,
} from "./subscription-parse-thread";

const entry = "  - {name: n, type: trojan, server: 10.0.0.1, port: 443, password: pw}\n";
const listOf = (entries: number) => `proxies:\n${entry.repeat(entries)}`;

describe("the subscription reader's thread", () => {
  it(
    "refuses a list its heap cannot hold, and reads the next one",
    { timeout: 60_000 },
    async () => {
      const large = listOf(40_000);
      // The same refusal arrives in two forms: this call rejects, while the configuration reader
      // resolves with `ok: false`.
      await expect(convertSubscriptionOffThread(large, 16)).rejects.toThrow(
        new UnsupportedSubscription("the subscription is too large to be read"),
      );
      expect(await parseConfigContentOffThread(large, 16)).toEqual({
        ok: false,
        error: "the subscription is too large to be read",
      });
      // The earlier thread's end must not affect this one.
      const { outbounds } = await convertSubscriptionOffThread(listOf(2));
      expect(outbounds.length).toBeGreaterThan(0);
    },
  );
});
