/*
 * Checks how a text becomes a profile, from reading it to storing it. The first group calls plain
 * functions that find a link, a name or the usable part of a scanned code. The later ones run the
 * real add notifier over a fresh repository, with a notification controller that writes what it is
 * told into one list, so kind and order of the messages can be compared. Tests that need a
 * subscription start their own loopback server and close it in a finally block. The last group
 * holds the server's answer back to make adds overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addProfileProvider,
  parseProfileLink,
  profileNameFromContent,
} from "./add-profile-notifier";
import { nameFromUrlFragment } from "./name-from-url-fragment";
import { scannedProfileLink } from "./scanned-profile-link";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { translationsProvider } from "../l10n/locale-preferences";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { profileConnectionProvider } from "./profile-connection";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  createRepositoryHarness,
  startLoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";

describe("texts to import", () => {
  // Deep links carry the subscription's URL escaped in their `url` parameter, so its own "?b=1" is
  // not taken for a parameter of the outer link. Blanks around the URL are dropped both outside
  // and inside a deep link.
  it.each([
    [
      "a web link with blanks",
      "  https://example.com/s?name=Mine  ",
      "https://example.com/s?name=Mine",
    ],
    [
      "a sing-box link",
      `sing-box://import-remote-profile?url=${encodeURIComponent("https://example.com/a?b=1")}`,
      "https://example.com/a?b=1",
    ],
    [
      "a deep link whose link ends in a line break",
      `clash://install-config?url=${encodeURIComponent(" https://example.com/a?b=1\n")}`,
      "https://example.com/a?b=1",
    ],
    ["pasted content", "vless://id@host:443#x", undefined],
  ])("link of %s", (_name, raw, url) => {
    expect(parseProfileLink(raw)?.url).toBe(url);
  });

  // The rows fix an order of preference: a readable title line beats the link's label, as "Office"
  // over "Node", and a label beats the scheme's name, except for VMess. An unreadable title or
  // usage line is passed over without an error, and "Unknown" is the last resort. Names end at 512
  // characters.
  it.each([
    ["a VLESS label cut at its detour", "vless://id@h:1#My%20Node&&detour=x", "My Node"],
    ["VMess, whatever its label", "vmess://abc#Labelled", "VMess"],
    ["a title of the comment lines", "#profile-title: Office\nss://x@h:1#Node", "Office"],
    [
      "a title without the controls that reorder it",
      "#profile-title: \u202eOffice\u2066 A\u2069\nss://x@h:1#Node",
      "Office A",
    ],
    // A pasted profile is local: its comment lines' usage and interval mean nothing to it.
    [
      "a title beside an interval no subscription could have",
      "#profile-title: Office\n#profile-update-interval: 12h\nss://x@h:1#Node",
      "Office",
    ],
    [
      "a link beside a usage line out of range",
      "#subscription-userinfo: upload=-1; download=0; total=0; expire=0\nss://x@h:1#Node",
      "Node",
    ],
    [
      "a link beside a title that is no Base64",
      "#profile-title: base64:@@\nss://x@h:1#Node",
      "Node",
    ],
    ["Base64 content", Buffer.from("trojan://p@h:1").toString("base64"), "Trojan"],
    [
      "Base64 content copied with its line break",
      `${Buffer.from("trojan://p@h:1").toString("base64")}\n`,
      "Trojan",
    ],
    ["no known scheme", "hello world", "Unknown"],
    ["a label past the forms' bound", `ss://x@h:1#${"L".repeat(100_000)}`, "L".repeat(512)],
  ])("names %s", (_name, raw, name) => {
    expect(profileNameFromContent(raw).name).toBe(name);
  });

  // Name and content come out of the same call, so a caller has to store the returned content and
  // not the text it passed in.
  it("stores Base64 content decoded", () => {
    expect(profileNameFromContent(Buffer.from("trojan://p@h:1").toString("base64")).content).toBe(
      "trojan://p@h:1",
    );
  });

  // A fragment that is no valid escape, such as "100%", is kept as written instead of throwing. In
  // the last row NUL, ESC and the line break go after decoding, while "[31m" stays because those
  // are printable characters.
  it.each([
    ["https://example.com/s#My%20Sub", "My Sub"],
    ["https://example.com/s#", ""],
    ["https://example.com/s", ""],
    ["https://example.com/s#100%", "100%"],
    ["https://example.com/s#Home%00%1B%5B31m%0A", "Home[31m"],
  ])("names %s from its fragment", (text, name) => {
    expect(nameFromUrlFragment(text)).toBe(name);
  });

  // A text of several lines passes only if its non-blank lines are all links: one line of plain
  // words refuses the whole code. Blanks and line breaks at the ends are trimmed, those between
  // links are kept as they were.
  it.each([
    ["https://example.com/sub", "https://example.com/sub"],
    ["pellmar://import/https://example.com/s", "pellmar://import/https://example.com/s"],
    ["  ss://bm9uZTo=@127.0.0.1:9#Node  ", "ss://bm9uZTo=@127.0.0.1:9#Node"],
    ["vless://id@host:443?type=ws#My%20Node", "vless://id@host:443?type=ws#My%20Node"],
    ["", undefined],
    ["two\nlines", undefined],
    ["100%", undefined],
    ["vless://a@h:1#A\nvless://b@h:2#B", "vless://a@h:1#A\nvless://b@h:2#B"],
    [
      "\nss://bm9uZTo=@h:9#N\r\n\r\ntrojan://p@h:3#T\n",
      "ss://bm9uZTo=@h:9#N\r\n\r\ntrojan://p@h:3#T",
    ],
    ["vless://a@h:1#A\nmy nodes", undefined],
    ["BEGIN:VCARD\nEND:VCARD", undefined],
  ])("takes %s from a QR code: %s", (raw, link) => {
    expect(scannedProfileLink(raw)).toBe(link);
  });
});

/**
 * Has no label on purpose: tests append their own "#name", and without one the profile is named
 * after its scheme, "Shadowsocks".
 */
const shareLink = "ss://bm9uZTo=@127.0.0.1:9";

let h: RepositoryHarness;
// Stands at the top level, so each test in the file starts with an empty repository, those of the
// plain functions included.
beforeEach(async () => {
  h = await createRepositoryHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Builds the notifier under test over this test's repository. `overrides` lets a test replace a
 * further provider, as the reconnect test does with the connection.
 */
function adder(overrides: Override[] = []) {
  const shown: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      ...overrides,
      profileRepositoryProvider.overrideWithValue(h.repository),
      translationsProvider.overrideWithValue(buildEnglishTranslations()),
      inAppNotificationControllerProvider.overrideWithValue({
        // The prefix keeps the kind of message in the recorded text, so a failure shown as a toast
        // cannot pass for one shown as a dialog. Of a presentation only the headline is kept.
        showSuccessToast: (text: string) => shown.push(`success: ${text}`),
        showInfoToast: (text: string) => shown.push(`info: ${text}`),
        showErrorToast: (text: string) => shown.push(`error: ${text}`),
        showErrorPresentation: (presented: { headline: string }) =>
          shown.push(`dialog: ${presented.headline}`),
      } as never),
    ],
  });
  // Without a listener the provider would go unwatched between the awaits of a test.
  container.listen(addProfileProvider, () => {});
  return { notifier: container.notifier(addProfileProvider), shown };
}

/** The stored profiles by name, as the list shows them first. */
function profiles(): Promise<{ name: string; active: boolean }[]> {
  // Resolves with the first list delivered and then stops listening, so each call reads the table
  // as it stands at that moment.
  return new Promise((resolve) => {
    const stop = h.dataSource.watchAll("name", "ascending").listen((rows) => {
      stop();
      resolve(rows.map((row) => ({ name: row.name, active: row.active })));
    });
  });
}

describe("AddProfileNotifier", () => {
  // With nothing stored, "First" becomes active. "Second" finds an active profile and is stored
  // beside it as inactive, though it is the newer one.
  it("makes the first profile active and never replaces an active one by itself", async () => {
    const { notifier, shown } = adder();
    await notifier.future;
    await notifier.addProfile(`${shareLink}#First`);
    await notifier.addProfile(`${shareLink}#Second`);
    expect(await profiles()).toEqual(
      expect.arrayContaining([
        { name: "First", active: true },
        { name: "Second", active: false },
      ]),
    );
    expect(shown).toEqual([
      "success: Profile Saved Successfully",
      "success: Profile Saved Successfully",
    ]);
  });

  it("tells a new name from an equal one with a digit", async () => {
    const { notifier } = adder();
    await notifier.future;
    await notifier.addProfile(shareLink);
    await notifier.addProfile(shareLink);
    // Sorting puts the bare name first, since a text comes before a longer one that starts with
    // it. The pattern accepts a range of digits, so the test does not depend on which one was
    // picked.
    const names = (await profiles()).map((profile) => profile.name).sort();
    expect(names[0]).toBe("Shadowsocks");
    expect(names[1]).toMatch(/^Shadowsocks[0-8]$/);
  });

  // The title decides here: adding the same titled content again replaces the stored profile
  // instead of adding "Tarnel WARP" with a digit. A changed id shows that a new profile took the
  // place, not that the old one was updated.
  it("stores a new WARP profile before the old one goes, keeping its place as the active one", async () => {
    const { notifier } = adder();
    await notifier.future;
    const warp = `#profile-title: Tarnel WARP\n${shareLink}`;
    await notifier.addProfile(warp);
    // Remembers the id, because the name is the same before and after and could not tell the two
    // profiles apart.
    const old = await h.repository.findProfileByName("Tarnel WARP");
    // A refused new one leaves the old one in place.
    await notifier.addProfile("#profile-title: Tarnel WARP\nhello world");
    expect((await h.repository.findProfileByName("Tarnel WARP"))?.id).toBe(old?.id);
    await notifier.addProfile(warp);
    const now = await profiles();
    // Being active has to pass to the new profile. If the old one were simply deleted, no profile
    // would be in use.
    expect(now).toEqual([{ name: "Tarnel WARP", active: true }]);
    expect((await h.repository.findProfileByName("Tarnel WARP"))?.id).not.toBe(old?.id);
  });

  // Columns: the case, the raw text, the expected preview and the messages shown. A look-alike
  // host is previewed together with the ASCII name it is fetched by, with the port in both. The
  // last text has 26 characters 50,000 times, 1,300,000 in all, and so exceeds the limit of 1 MB.
  it.each([
    ["a web link", "https://example.com/s", { kind: "link", host: "example.com" }, []],
    [
      "a deep link whose link has blanks around it",
      `sing-box://import-remote-profile?url=${encodeURIComponent(" https://example.com/s\r\n")}`,
      { kind: "link", host: "example.com" },
      [],
    ],
    [
      "a link to a host of other letters, with the name it is fetched by",
      "https://\u0430\u0440\u0440\u04cf\u0435.com:8443/s",
      { kind: "link", host: "\u0430\u0440\u0440\u04cf\u0435.com:8443 (xn--80ak6aa92e.com:8443)" },
      [],
    ],
    [
      "a deep link to a file",
      "pellmar://import/file:///etc/passwd#x",
      { kind: "invalid" },
      ["error: Invalid URL"],
    ],
    ["an FTP link", "ftp://files.example.com/s", { kind: "invalid" }, ["error: Invalid URL"]],
    // The sheet of a deep link is handed the link's URL alone.
    ["a file link", "file:///etc/passwd", { kind: "invalid" }, ["error: Invalid URL"]],
    ["a script link", " javascript:alert(1) ", { kind: "invalid" }, ["error: Invalid URL"]],
    [
      "a web link to a name without a dot",
      "http://localhost:8080/sub",
      { kind: "invalid" },
      ["error: Invalid URL"],
    ],
    [
      "a share link of a scheme the import names as left out",
      "socks://127.0.0.1:1080#n",
      { kind: "content", name: "Unknown", length: 24 },
      [],
    ],
    [
      "a text past what an import takes",
      "trojan://pw@127.0.0.1:9#n\n".repeat(50_000),
      { kind: "invalid" },
      ["error: The text is too long to import: at most 1 MB"],
    ],
  ])(
    "offers %s for confirmation only when a subscription can come from it",
    async (_name, raw, preview, toasts) => {
      const { notifier, shown } = adder();
      await notifier.future;
      // The preview is returned at once and stores nothing. For a refused text the same call also
      // shows the toast, so the caller need not tell the user again.
      expect(notifier.previewImport("link", raw)).toEqual(preview);
      expect(shown).toEqual(toasts);
    },
  );

  // A code of the wrong kind is told at once; its text (a Wi-Fi password) is neither shown nor kept.
  it.each([
    ["Wi-Fi code", "WIFI:S:Home;T:WPA;P:secret;;", undefined],
    ["mail code", "mailto:someone@example.com", undefined],
    ["phone code", "tel:+15550100", undefined],
    ["plain text", "hello", undefined],
    ["share link", "vless://id@127.0.0.1:9#Node", "Node"],
    ["Base64 text of share links", Buffer.from("trojan://p@127.0.0.1:9#T").toString("base64"), "T"],
    ["link of a scheme the import names as left out", "socks://127.0.0.1:1080#n", "Unknown"],
  ])("offers a scanned %s only when it holds a profile", async (_name, raw, name) => {
    const { notifier, shown } = adder();
    await notifier.future;
    const preview = notifier.previewImport("qr", raw);
    // A row without a name stands for a code that must be refused.
    if (name === undefined) {
      expect(preview).toEqual({ kind: "invalid" });
      expect(shown).toEqual(["error: This QR code holds no profile link"]);
    } else {
      // The length is that of the scanned text itself, even for the Base64 row, whose name "T" is
      // read from the decoded content.
      expect(preview).toEqual({ kind: "content", name, length: raw.length });
      expect(shown).toEqual([]);
    }
    // Runs for refused and accepted codes alike: a message may say that a code is wrong, but must
    // not quote what was in it.
    expect(shown.join("\n")).not.toContain("secret");
  });

  it("offers several scanned share links together, named after the first", async () => {
    const { notifier, shown } = adder();
    await notifier.future;
    // Passes through the scanner's own filter first, as the preview is meant to get its result.
    // The assertion holds because both lines are links; a refused code would give undefined.
    const raw = scannedProfileLink("vless://id@127.0.0.1:9#Tokyo\ntrojan://p@127.0.0.1:9#Osaka")!;
    expect(notifier.previewImport("qr", raw)).toEqual({
      kind: "content",
      name: "Tokyo",
      length: raw.length,
    });
    expect(shown).toEqual([]);
  });

  it("offers pasted plain text as content, for the core to judge", async () => {
    const { notifier } = adder();
    await notifier.future;
    // The source decides: the same "hello" is refused as a QR code but offered from the clipboard,
    // named "Unknown" and with its 5 characters.
    expect(notifier.previewImport("clipboard", "hello")).toEqual({
      kind: "content",
      name: "Unknown",
      length: 5,
    });
  });

  it("tells a clipboard the browser would not read as such, not as an empty one", async () => {
    const { notifier, shown } = adder();
    await notifier.future;
    notifier.clipboardUnreadable();
    expect(shown).toEqual([
      "error: The browser did not let the app read the clipboard. Allow it in the page's site settings, or paste with Ctrl+V",
    ]);
  });

  // The link of a stored profile updates it: the running core must not keep the nodes it replaced.
  it("reconnects when the link of the profile in use brings other nodes while connected", async () => {
    // Read at each request, so changing it later makes the same links deliver another node.
    let body = `${shareLink}#One`;
    const server = await startLoopbackServer((_request, response) => response.end(body));
    const reconnects: string[] = [];
    try {
      const { notifier } = adder([
        profileConnectionProvider.overrideWithValue({
          // Reports a connection throughout, so whether a reconnect follows depends only on the
          // profile and on what was fetched.
          status: () => "connected",
          reconnectForChangedSubscription: async (_container, profile) => {
            reconnects.push(profile.name);
          },
        }),
      ]);
      await notifier.future;
      const link = `${server.url}/sub#Mine`;
      // Stored first, so this is the profile in use. Its name comes from the link's fragment, not
      // from the label "One" in the body.
      await notifier.addProfile(link);
      await notifier.addProfile(`${server.url}/other#Other`);
      body = `${shareLink}#Two`;
      // The profile in use now gets "#Two" instead of "#One", which calls for a reconnect.
      await notifier.addProfile(link);
      // The same content again: nothing changed, so no second reconnect may follow.
      await notifier.addProfile(link);
      // This profile's nodes change as well, but it is not the one in use, so the connection is
      // left alone.
      await notifier.addProfile(`${server.url}/other#Other`);

      // Five adds leave two profiles: a link that is already stored updates its profile and does
      // not disturb which one is active.
      expect(await profiles()).toEqual([
        { name: "Mine", active: true },
        { name: "Other", active: false },
      ]);
      expect(reconnects).toEqual(["Mine"]);
    } finally {
      await server.close();
    }
  });

  it("adds the link of a deep link, blanks around it, as the same link from the clipboard", async () => {
    const server = await startLoopbackServer((_request, response) => response.end(shareLink));
    try {
      const { notifier } = adder();
      await notifier.future;
      const link = `${server.url}/sub`;
      await notifier.addProfile(`clash://install-config?url=${encodeURIComponent(`${link}\n`)}`);
      await notifier.addProfile(link);
      // The exact URL is looked up, so the line break must be gone from what was stored. Were it
      // kept, the second add would not find the first and would create another profile.
      expect((await h.dataSource.findByUrl(link))?.url).toBe(link);
      expect(await profiles()).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it("shows a refused content's failure in a dialog and keeps nothing", async () => {
    const { notifier, shown } = adder();
    await notifier.future;
    await notifier.addProfile("hello world");
    // The failure stays in the notifier's state as well as being shown, so a page can still read
    // it after the dialog.
    expect(notifier.state.state).toBe("error");
    expect(shown).toEqual(["dialog: Failed to Add Profile"]);
    expect(await profiles()).toEqual([]);
  });
});

describe("adds that overlap", () => {
  /** A subscription server whose answers wait until the test releases them. */
  async function heldServer() {
    // The executor runs at once, so `release` is set before this function returns, which the "!"
    // tells the type checker. Once released, later requests are answered without waiting.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startLoopbackServer((_request, response) => {
      void held.then(() => {
        // The title header wins over the label "#Node", so this profile can be recognised as
        // "Slow" in the lists.
        response.writeHead(200, { "profile-title": `base64:${btoa("Slow")}` });
        response.end(`${shareLink}#Node`);
      });
    });
    return { server, release };
  }

  /** Every list of stored names, in the order the changes came. */
  function namesOverTime(): string[][] {
    // The caller gets the very array the listener goes on filling, so it can be read at the end of
    // the test with all changes in it.
    const seen: string[][] = [];
    h.dataSource
      .watchAll("name", "ascending")
      .listen((rows) => seen.push(rows.map((row) => row.name)));
    return seen;
  }

  it("carries out the adds that come while one runs after it, each answering its own outcome", async () => {
    const { server, release } = await heldServer();
    try {
      const { notifier, shown } = adder();
      await notifier.future;
      const seen = namesOverTime();
      // None of the three is awaited here, so the second and third are asked for while the first
      // is still under way.
      const first = notifier.addProfile(`${server.url}/sub`);
      const second = notifier.addProfile(`${shareLink}#Second`);
      const third = notifier.addProfile("hello world");
      // Waits until the first add has really reached the server, in steps of 5 ms and with an
      // upper bound, so the answer is not released too early.
      for (let turn = 0; server.requests.length === 0; turn++) {
        if (turn > 2000) throw new Error("the first add never asked the server");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      release();
      expect(await first).toEqual({ ok: true, value: undefined });
      expect(await second).toEqual({ ok: true, value: undefined });
      // The refused text fails by itself: its failure reaches neither the adds before it nor their
      // results.
      expect(await third).toMatchObject({ ok: false, failure: { type: "invalidConfig" } });
      // Drops the empty lists from before the first store. "Second" needs no server and could have
      // been stored first, so seeing ["Slow"] alone before it proves that it waited its turn.
      expect(seen.filter((names) => names.length > 0)).toEqual([["Slow"], ["Slow", "Second"]]);
      expect(shown).toEqual([
        "success: Profile Saved Successfully",
        "success: Profile Saved Successfully",
        "dialog: Failed to Add Profile",
      ]);
    } finally {
      await server.close();
    }
  });

  it("drops the adds waiting behind the one the sheet cancels", async () => {
    const { server, release } = await heldServer();
    try {
      const { notifier, shown } = adder();
      await notifier.future;
      const first = notifier.addProfile(`${server.url}/sub`);
      const second = notifier.addProfile(`${shareLink}#Second`);
      for (let turn = 0; server.requests.length === 0; turn++) {
        if (turn > 2000) throw new Error("the first add never asked the server");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Cancels while the answer is still held back, then lets it go: a reply that comes after the
      // cancel must not be stored.
      notifier.cancelAdd();
      release();
      // A cancelled add resolves as a success with no value, and so does the one that was waiting
      // behind it. Neither promise is left pending, and no message is shown for them.
      expect(await first).toEqual({ ok: true, value: undefined });
      expect(await second).toEqual({ ok: true, value: undefined });
      expect(await profiles()).toEqual([]);
      expect(shown).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
