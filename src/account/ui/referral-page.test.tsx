/*
 * Checks the referral page signed in, signed out, in other languages and when copying fails. Each
 * case provides the account's data through the harness and, where it copies, puts its own
 * clipboard on navigator before pressing a button. Expected texts come from the locale's own table
 * where the language varies.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocale } from "../../l10n/app-locale";
import { renderScreen } from "../../widgets/screen-test-harness";
import type { ReferralInfo } from "../referral-info";
import { ReferralPage } from "./referral-page";

afterEach(() => {
  cleanup();
});

const info: ReferralInfo = {
  hasAccount: true,
  accountNumber: "alice",
  referralCode: "ALICE7",
  referralLink: "https://tarnel.example/signup?referral=ALICE7",
  qrText: "https://tarnel.example",
};

describe("ReferralPage", () => {
  it("shows the account's rows and QR code", () => {
    const harness = renderScreen(<ReferralPage />);
    harness.provide("referralInfoProvider", info);
    expect(screen.getAllByTestId("referral-row")).toHaveLength(3);
    expect(screen.getByText("ALICE7")).toBeTruthy();
    expect(screen.getByTestId("referral-qr")).toBeTruthy();
  });

  it("offers sign-in, with no empty code or link, when reached signed out", () => {
    const harness = renderScreen(<ReferralPage />);
    // The link is not empty even signed out, so the missing rows cannot be explained by empty
    // texts alone.
    harness.provide("referralInfoProvider", {
      ...info,
      hasAccount: false,
      accountNumber: "",
      referralCode: "",
      referralLink: "https://tarnel.example/signup?referral=",
    });
    expect(screen.queryAllByTestId("referral-row")).toEqual([]);
    expect(screen.queryByTestId("referral-qr")).toBeNull();
    expect(screen.getByText("Share and Earn")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    // Looks for this call among the others: further calls, or further fields on this one, do not
    // fail it.
    expect(harness.calls()).toContainEqual(
      expect.objectContaining({
        provider: "accountPageProvider",
        method: "openEntry",
        params: ["signIn"],
      }),
    );
  });

  it.each(["ar", "es", "fr", "id", "ptBr", "ru", "tr"])(
    "reads in the page's language in %s, its rows, copy buttons and copied notice included",
    async (locale) => {
      const harness = renderScreen(<ReferralPage />);
      harness.provide("localePreferencesProvider", locale);
      harness.provide("referralInfoProvider", info);
      // Configurable, so that a later case can define the property again; the stub stays on
      // navigator until then.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: async () => undefined },
      });
      const table = AppLocale.byName(locale)!.build();
      const copyButtons = screen.getAllByRole("button", { name: table.account.copy });
      // The async act waits for the write's promise, whose outcome the notice depends on.
      await act(async () => {
        // Index 2 is the third copy button, the link's, which is why the link's own notice is
        // expected next.
        fireEvent.click(copyButtons[2]!);
      });
      expect(screen.getByText(table.account.referralLinkCopied)).toBeTruthy();
      // Holds text nodes only, so names given by attributes are not covered here; the copy
      // buttons' names were already checked by finding them by role.
      const page = document.body.textContent ?? "";
      for (const english of [
        "Share and Earn",
        "Account Number",
        "Referral Code",
        "Referral Link",
        "Referral QR",
        "Copy",
        "copied to clipboard",
      ])
        expect(page, english).not.toContain(english);
    },
  );

  // Two ways to fail: writeText returns a rejected promise, or navigator.clipboard is undefined
  // and there is no writeText to call at all.
  it.each([
    [
      "en",
      "a refused write",
      async () => Promise.reject(new DOMException("denied", "NotAllowedError")),
    ],
    [
      "zhCn",
      "a refused write",
      async () => Promise.reject(new DOMException("denied", "NotAllowedError")),
    ],
    ["en", "finding no clipboard", undefined],
  ])("says in %s that nothing was copied after %s", async (locale, _, writeText) => {
    const harness = renderScreen(<ReferralPage />);
    harness.provide("localePreferencesProvider", locale);
    harness.provide("referralInfoProvider", info);
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: writeText === undefined ? undefined : { writeText },
    });
    const table = AppLocale.byName(locale)!.build();
    // Pressed again while the notice shows, as a user who did not believe it does.
    for (let press = 0; press < 2; press++) {
      await act(async () => {
        // Index 1 is the referral code's button, matching the success text that must be absent at
        // the end.
        fireEvent.click(screen.getAllByRole("button", { name: table.account.copy })[1]!);
      });
      // getByTestId throws on two matches, so the second press must not stack another notice on
      // the first.
      expect(screen.getByTestId("referral-copy-notice").textContent).toBe(table.account.copyFailed);
    }
    expect(screen.queryByText(table.account.referralCodeCopied)).toBeNull();
    // A press elsewhere leaves it too: in the browser the next Copy's own press closed a refusal
    // told at once, before the refusal of that press was told.
    await act(async () => {
      fireEvent.click(screen.getByText(table.account.referral_qr));
    });
    // The QR label has no copy action, so this press could only close the notice, and the refusal
    // must still be there.
    expect(screen.getByTestId("referral-copy-notice").textContent).toBe(table.account.copyFailed);
  });
});
