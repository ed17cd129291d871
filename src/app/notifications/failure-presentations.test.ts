/*
 * Pins the headline and detail that the three presenters give for failure variants, using the
 * English translation table. A changed English text therefore fails here just as a changed mapping
 * does.
 */
import { describe, expect, it } from "vitest";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import {
  presentConfigOptionFailure,
  presentProfileFailure,
  presentProxyFailure,
} from "./failure-presentations";

const t = buildEnglishTranslations();

describe("failure presentations", () => {
  // The two serverError rows cover both sides of the status check: 502 becomes "HTTP 502", while
  // null gives no detail instead of "HTTP null".
  it.each([
    [{ type: "unexpected" }, "Unexpected Error", undefined],
    [
      { type: "insecureSubscriptionUrl" },
      "Invalid URL",
      "Please use the HTTPS subscription link copied from the official website",
    ],
    [
      { type: "protectedRouteUnavailable" },
      "Connection Error",
      "Direct connection protection is temporarily unavailable. Please retry.",
    ],
    [{ type: "invalidConfig", message: "no outbounds" }, "Invalid Configs", "no outbounds"],
    [{ type: "serverError", statusCode: 502 }, "Bad Response", "HTTP 502"],
    [{ type: "serverError", statusCode: null }, "Bad Response", undefined],
    [
      { type: "allEndpointsFailed" },
      "Connection Error",
      "All connection endpoints have been tried. Please try again later.",
    ],
  ])("ProfileFailure %o", (failure, headline, detail) => {
    // toEqual treats an undefined property like a missing one, so the rows without a detail would
    // also accept a result that lacks the key.
    expect(presentProfileFailure(t, failure)).toEqual({ headline, detail });
  });

  // unableToRetrieveIp has no case of its own in the presenter; it reaches the default and gets
  // the general unexpected text.
  it.each([
    ["serviceNotRunning", "Available Select Nodes after connected"],
    ["noActiveProxy", "Current node unavailable"],
    ["unknownIp", "Unknown"],
    ["unableToRetrieveIp", "Unexpected Error"],
  ])("ProxyFailure %s", (type, headline) => {
    expect(presentProxyFailure(t, { type })).toEqual({ headline, detail: undefined });
  });

  it("ConfigOptionFailure missingWarp", () => {
    expect(presentConfigOptionFailure(t, { type: "missingWarp" }).headline).toBe(
      "Missing WARP Config",
    );
  });
});
