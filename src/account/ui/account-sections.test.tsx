/*
 * Checks the account page and its smaller parts by rendering them and reading their texts, roles
 * and test ids. Widths come from a fake resize observer, installed before the render that depends
 * on it. The page's data is pushed in through the harness, whose recorded calls show what the page
 * asked of the app. The membership and view objects are shared starting points: cases spread their
 * changes over a copy and leave the originals alone.
 */
import KeyRounded from "@mui/icons-material/KeyRounded";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeResizeObserver, renderScreen } from "../../widgets/screen-test-harness";
import type { ScreenHarness } from "../../widgets/screen-test-harness";
import { accountLayoutTierFor } from "../account-layout";
import { faTexts } from "../../l10n/fa-texts";
import { buildEnglishTranslations, buildLocaleTranslations } from "../../l10n/translation-table";
import type { AccountPageView, MembershipView } from "../account-page-controller";
import { AccountAvatar, MembershipStatusRow } from "./account-membership-card";
import { AccountPage } from "./account-page";
import {
  AccountSnapshotNotice,
  AccountTile,
  AffiliateSheet,
  PrimaryGradientButton,
} from "./account-sections";

// Unmounts first, then takes back replaced globals and spies, so the capitals spy of one case does
// not reach the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const t = buildEnglishTranslations();
/**
 * Paid, running and renewing itself; the status cases below change just the fields they are about.
 */
const membership: MembershipView = {
  planBadge: "Pro",
  isPaidPlan: true,
  tone: "neutral",
  isExpired: false,
  autoRenews: true,
  expiresOn: "2099-01-01",
  remainingDays: 30,
};

describe("AccountTile", () => {
  // The tile asks for a chevron and must still not get one, because being destructive wins. Icons
  // are found by the test id that MUI gives them, their name followed by "Icon".
  it("shows no chevron on a destructive tile, and is no button without a tap action", () => {
    renderScreen(<AccountTile icon={KeyRounded} title="Delete" trailing="chevron" isDestructive />);
    expect(screen.queryByTestId("ChevronRightRoundedIcon")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // 300 px is the first width that keeps the element beside the texts, so the pair 299 and 300
  // pins the limit from both sides.
  it.each([
    [299, true],
    [300, false],
  ])("at %d px puts its trailing element under its texts: %s", (widthPx, isUnder) => {
    installFakeResizeObserver(() => widthPx);
    renderScreen(<AccountTile icon={KeyRounded} title="Sync" trailingElement={<span>On</span>} />);
    const title = screen.getByText("Sync");
    // The title's parent is the column of texts, which contains the element just when it has been
    // placed under them.
    expect(title.parentElement!.contains(screen.getByText("On"))).toBe(isUnder);
  });
});

describe("AccountSnapshotNotice", () => {
  it("reacts to taps only as a credential-expired notice with an action", () => {
    const onTap = vi.fn();
    // The cached notice is given the action as well, which shows that its kind, not a missing
    // callback, keeps it from being a button.
    renderScreen(<AccountSnapshotNotice kind="cached" text="Cached" onTap={onTap} />);
    expect(screen.queryByRole("button")).toBeNull();
    cleanup();
    renderScreen(<AccountSnapshotNotice kind="credentialExpired" text="Expired" onTap={onTap} />);
    screen.getByRole("button").click();
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("AffiliateSheet", () => {
  it.each([
    ["en", t],
    ["fa", buildLocaleTranslations(faTexts())],
  ])("names its dialog after its title in %s", (_locale, texts) => {
    // The dialog is looked up by its accessible name, which fails if the label no longer points at
    // the title's id.
    renderScreen(<AffiliateSheet t={texts} isOpen onClose={() => {}} onJoin={() => {}} />);
    expect(screen.getByRole("dialog", { name: texts.account.affiliate.title })).toBeTruthy();
  });
});

describe("MembershipStatusRow", () => {
  it.each([
    ["a paid plan without expiry", { expiresOn: null, remainingDays: null }, ""],
    [
      "a free plan without expiry",
      { expiresOn: null, remainingDays: null, isPaidPlan: false },
      "Upgrade to unlock all features",
    ],
    ["one day left", { remainingDays: 1 }, "Expires 2099-01-011 day leftAuto-renew"],
    [
      "an expired plan",
      { isExpired: true, autoRenews: false, remainingDays: 0 },
      "Expires 2099-01-01Expired",
    ],
  ])("shows %s", (_name, changes, text) => {
    renderScreen(
      <MembershipStatusRow t={t} membership={{ ...membership, ...changes }} isHorizontal />,
    );
    // textContent joins neighbouring elements without a space: "2099-01-01" followed by "1 day
    // left" reads "2099-01-011 day left". Comparing the whole body also catches a pill that should
    // not be there.
    expect(document.body.textContent).toBe(text);
  });
});

describe("small elements", () => {
  // The last two names begin with characters longer than one UTF-16 unit: "𠮷" is a surrogate pair,
  // and the emoji is three code points held together by a joiner. Taking the first unit would draw
  // half a character.
  it.each([
    [" mary", "M"],
    ["  ", "?"],
    ["𠮷野", "𠮷"],
    ["👩‍💻 Ada", "👩‍💻"],
  ])("draws the avatar of %j as %s", (name, letter) => {
    renderScreen(<AccountAvatar name={name} />);
    expect(document.body.textContent).toBe(letter);
  });

  it.each(["en", "tr", "az"])(
    "writes the primary button's English label in capitals under a browser in %s",
    (browserLanguage) => {
      // Where no locale is named the browser's own decides, and Turkish capitals write "i" as "İ".
      const toLocaleUpperCase = String.prototype.toLocaleUpperCase;
      // The case's language stands in for the browser's wherever a call names no locale. A button
      // that used toLocaleUpperCase that way would read "JOİN NOW" under "tr" and fail. The
      // original method is kept beforehand, or the replacement would call itself.
      vi.spyOn(String.prototype, "toLocaleUpperCase").mockImplementation(function (
        this: string,
        locales?: Intl.LocalesArgument,
      ) {
        return toLocaleUpperCase.call(this, locales ?? browserLanguage);
      });
      renderScreen(<PrimaryGradientButton label="Join Now" onPress={() => {}} />);
      expect(screen.getByRole("button").textContent).toBe("JOIN NOW");
    },
  );
});

describe("AccountPage", () => {
  const view: AccountPageView = {
    showsAccount: true,
    freshness: "live",
    isServiceAvailable: true,
    refreshing: false,
    notice: null,
    nameLine: "Alice",
    emailLine: "alice@example.com",
    canCopyEmail: true,
    email: "alice@example.com",
    membership,
    hasRenewAction: true,
    featuresEnabled: true,
    showsCheckForUpdates: false,
  };

  /** Pulls the page down from its top; whether that asked the app for a refresh. */
  const pullsToRefresh = (harness: ScreenHarness): boolean => {
    // The calls made so far are counted first, so that an earlier refresh is not taken for the
    // result of this pull.
    const before = harness.calls().length;
    const column = screen.getByTestId("pull-to-refresh");
    // Drags 140 px downwards, from 10 to 150, and lets go there.
    fireEvent.pointerDown(column, { clientY: 10 });
    fireEvent.pointerMove(column, { clientY: 150 });
    fireEvent.pointerUp(column, { clientY: 150 });
    return harness
      .calls()
      .slice(before)
      .some(
        (message) => message.provider === "accountPageProvider" && message.method === "refresh",
      );
  };

  it.each([
    [599, "compact", true],
    [700, "medium", false],
    [1000, "wide", false],
  ])("lays out %d px as %s, pulling to refresh only there", (widthPx, tier, pulls) => {
    installFakeResizeObserver(() => widthPx);
    const harness = renderScreen(<AccountPage />);
    // The data arrives after the first render, as the page has no body before its provider has a
    // value.
    harness.provide("accountPageProvider", view);
    expect(screen.getByTestId(`account-layout-${tier}`)).toBeTruthy();
    expect(pullsToRefresh(harness)).toBe(pulls);
  });

  it.each([{ widths: [900, 599] }, { widths: [599, 1280] }, { widths: [1280, 599, 900] }])(
    "keeps its scrolling column across the widths $widths, pulling only below 600",
    ({ widths }) => {
      let widthPx = widths[0]!;
      const resize = installFakeResizeObserver(() => widthPx);
      const harness = renderScreen(<AccountPage />);
      harness.provide("accountPageProvider", view);
      // The same scrolling element keeps its offset in a browser; a new one starts at the top.
      const column = screen.getByTestId("pull-to-refresh");
      for (const next of widths.slice(1)) {
        // The fake observer reads this variable through its callback, so it has to change before
        // resize tells the page to measure again.
        widthPx = next;
        resize();
        expect(screen.getByTestId(`account-layout-${accountLayoutTierFor(next)}`)).toBeTruthy();
        // toBe compares identity: an equal but newly created element would fail.
        expect(screen.getByTestId("pull-to-refresh")).toBe(column);
        expect(pullsToRefresh(harness)).toBe(next < 600);
      }
    },
  );

  it("marks the entries that need the service while it is unavailable", () => {
    // Compact is the width at which pulling normally works, so the missing refresh at the end
    // comes from the service and not from the layout.
    installFakeResizeObserver(() => 599);
    const harness = renderScreen(<AccountPage />);
    harness.provide("accountPageProvider", { ...view, isServiceAvailable: false });
    for (const tile of ["device", "change-password", "delete"]) {
      expect(screen.getByTestId(`account-tile-${tile}`).textContent).toContain(
        "Service temporarily unavailable",
      );
    }
    // Sharing is the counterexample: it must stay unmarked while the three tiles above carry the
    // notice.
    expect(screen.getByTestId("account-tile-share").textContent).not.toContain("unavailable");
    expect(pullsToRefresh(harness)).toBe(false);
  });
});
