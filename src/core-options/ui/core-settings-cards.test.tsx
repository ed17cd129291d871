/*
 * Drives the settings cards, the routing sheet, the status badge and the interval slider as a user
 * would, and checks what they show and which calls they send to the app. A harness stands between
 * page and app: `send` delivers a provider's state, `calls` lists the recorded calls in order, and
 * `answerCall` settles one that is waiting. Most tests render through `renderCard`, which sends
 * the fixture state with a few changes, and then find a field by its stored value, so the numbers
 * and addresses here have to match the fixture. Where a call or its answer is handled
 * asynchronously, an empty async `act` lets it finish before the assertions.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { renderWithBridge } from "../../settings/ui/page-harness";
import type { CoreSettingsState } from "../../settings/core-settings-controller";
import { sampleCoreSettingsState as defaults } from "./core-settings-fixture";
import { ChecksSettingsCard, ConnectionSettingsCard, DnsSettingsCard } from "./core-settings-cards";
import {
  ApplyStateBadge,
  ConfigOverviewCard,
  RoutingPolicyCard,
  TlsProtectionCard,
} from "./routing-settings-cards";
import { SmartRoutingSheet } from "./smart-routing-sheet";
import { IntervalSlider } from "./core-settings-tiles";

// Queries on `screen` search the whole document, so a card left mounted would be found by the next
// test.
afterEach(() => {
  cleanup();
});

/**
 * `changes` apply to this first state alone. A test that sends state later spreads `defaults`
 * again, and so drops them unless it repeats them.
 */
function renderCard(ui: React.ReactElement, changes: Partial<CoreSettingsState> = {}) {
  const harness = renderWithBridge(ui);
  harness.send("coreSettingsProvider", { ...defaults, ...changes });
  return harness;
}

/**
 * Plays the full visit to a field, ending with the blur, so that the tests cover what happens when
 * the user leaves it.
 */
function typeInto(field: HTMLElement, text: string): void {
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
  fireEvent.blur(field);
}

/**
 * Reduces the calls to `[option, value]` pairs in the order they were sent. Calls of other
 * methods, such as `resetSection` or `selectRegion`, are left out, so tests about those look at
 * `calls` directly.
 */
const setOptionCalls = (calls: ReturnType<ReturnType<typeof renderWithBridge>["calls"]>) =>
  calls.filter((call) => call.method === "setOption").map((call) => call.params);

describe("ConnectionSettingsCard ports", () => {
  // The rows sit on the edges of the rule. 65536 is one past the highest port, and 0123 would be
  // the valid port 123 if it were merely converted to a number, so the leading zero has to be
  // refused in the text itself.
  it.each<[string, string, string | undefined]>([
    ["another listener's port", "6453", "This port is already used by another listener."],
    ["the control API's port", "6756", "This port is already used by another listener."],
    ["zero", "0", "Enter a port between 1 and 65535."],
    ["a leading zero", "0123", "Enter a port between 1 and 65535."],
    ["one past the range", "65536", "Enter a port between 1 and 65535."],
    ["a negative number", "-5", "Enter a port between 1 and 65535."],
  ])("refuses %s and writes nothing", (_name, text, message) => {
    // The field showing 2333 is the one written as `tproxyPort`, as the tests of accepted ports
    // below show.
    const harness = renderCard(<ConnectionSettingsCard requested />);
    typeInto(screen.getByDisplayValue("2333"), text);
    expect(screen.getByText(message!)).toBeTruthy();
    // The message alone would not prove the refusal: a value could be flagged and still be sent.
    expect(setOptionCalls(harness.calls())).toEqual([]);
  });

  it("refuses the app's own page port as the mixed port, which the other listeners may take", () => {
    const pagePort = window.location.port;
    // Guards the test itself. With a page address that has no port, the text typed below would be
    // empty and the refusal would say nothing about the page's port.
    expect(pagePort).not.toBe("");
    const harness = renderCard(<ConnectionSettingsCard requested />);
    typeInto(screen.getByDisplayValue("2334"), pagePort);
    expect(screen.getByText("This port is already used by another listener.")).toBeTruthy();
    typeInto(screen.getByDisplayValue("6453"), pagePort);
    // The one write comes from the second field, which also shows that the attempt on the mixed
    // port sent nothing.
    expect(setOptionCalls(harness.calls())).toEqual([["localDnsPort", Number(pagePort)]]);
  });

  it("lets the mixed port take the ports of listeners this build does not open", () => {
    const harness = renderCard(<ConnectionSettingsCard requested />);
    const mixed = screen.getByDisplayValue("2334");
    // These are the stored ports of other listeners, two of which the first table refuses for the
    // field showing 2333. No new state arrives between the three entries, so each is judged
    // against the same stored ports.
    for (const port of ["2333", "6453", "6756"]) typeInto(mixed, port);
    expect(screen.queryByText("This port is already used by another listener.")).toBeNull();
    expect(setOptionCalls(harness.calls())).toEqual([
      ["mixedPort", 2333],
      ["mixedPort", 6453],
      ["mixedPort", 6756],
    ]);
  });

  it("writes a free port typed with spaces, and not the current one", () => {
    const harness = renderCard(<ConnectionSettingsCard requested />);
    const field = screen.getByDisplayValue("2333");
    // Retyping the stored port must not count as a change; the single write expected below belongs
    // to the second entry, trimmed and sent as the number 7000 and not as text.
    typeInto(field, "2333");
    typeInto(field, " 7000 ");
    expect(setOptionCalls(harness.calls())).toEqual([["tproxyPort", 7000]]);
  });

  it.each([
    ["Persian", "۷۰۰۰", "۲۳۳۳"],
    ["Arabic-Indic", "٧٠٠٠", "٢٣٣٣"],
    ["full-width", "７０００", "２３３３"],
  ])("takes a port typed in %s digits as that number", (_script, free, current) => {
    const harness = renderCard(<ConnectionSettingsCard requested />);
    const field = screen.getByDisplayValue("2333");
    // The stored port in other digits is still the stored port: ۲۳۳۳ is 2333, so this entry writes
    // nothing. A comparison of the raw texts would have sent it.
    typeInto(field, current);
    typeInto(field, free);
    expect(screen.queryByText("Enter a port between 1 and 65535.")).toBeNull();
    expect(setOptionCalls(harness.calls())).toEqual([["tproxyPort", 7000]]);
  });

  it("keeps advanced settings closed until a value there differs from its default", () => {
    const harness = renderCard(<ConnectionSettingsCard requested={false} />);
    // The same element is read before and after the new state, so the section has to open in
    // place, without a remount of its header.
    const header = screen.getByRole("button", { name: /Advanced settings/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    // One modified value in this card's own section is enough to open it; the count also appears
    // as "1 changed".
    harness.send("coreSettingsProvider", {
      ...defaults,
      modifiedCounts: { connection: 1, dns: 0, misc: 0 },
    });
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("1 changed")).toBeTruthy();
  });
});

describe("ConnectionSettingsCard service modes", () => {
  // In a right-to-left layout the second choice lies to the left of the first, so Left is the key
  // that moves forward there.
  it.each([
    ["ltr", "ArrowRight", "ArrowLeft"],
    ["rtl", "ArrowLeft", "ArrowRight"],
  ] as const)(
    "are one named stop that the arrows move through as laid out (%s)",
    (direction, forward, back) => {
      const harness = renderCard(
        <ThemeProvider theme={createTheme({ direction })}>
          <ConnectionSettingsCard requested />
        </ThemeProvider>,
        { serviceMode: "proxy" },
      );
      const group = screen.getByRole("radiogroup", { name: "Service Mode" });
      const [proxy, vpn] = within(group).getAllByRole("radio");
      // Just the selected choice is in the tab order, so Tab stops at the group once and the
      // arrows do the rest.
      expect([proxy!.tabIndex, vpn!.tabIndex]).toEqual([0, -1]);
      proxy!.focus();
      fireEvent.keyDown(proxy!, { key: forward });
      expect(document.activeElement).toBe(vpn);
      fireEvent.keyDown(vpn!, { key: back });
      // Proxy is the first choice, so Up from it wraps round to the last one, VPN. Up and Down are
      // not mirrored, which is why this step is the same in both layouts.
      fireEvent.keyDown(proxy!, { key: "ArrowUp" });
      expect(document.activeElement).toBe(vpn);
      // Moving the focus also selects: three key presses give three writes, in the order the focus
      // moved.
      expect(setOptionCalls(harness.calls())).toEqual([
        ["serviceMode", "vpn"],
        ["serviceMode", "proxy"],
        ["serviceMode", "vpn"],
      ]);
    },
  );

  it.each([
    ["Alt+Left, the Back key", { key: "ArrowLeft", altKey: true }],
    ["Ctrl+Right", { key: "ArrowRight", ctrlKey: true }],
    ["Meta+Down", { key: "ArrowDown", metaKey: true }],
  ])("are left as they are by %s, which the page takes", (_, keys) => {
    const harness = renderCard(<ConnectionSettingsCard requested />, { serviceMode: "proxy" });
    const [proxy] = within(screen.getByRole("radiogroup", { name: "Service Mode" })).getAllByRole(
      "radio",
    );
    proxy!.focus();
    // `fireEvent` returns false when a handler has called `preventDefault`. True therefore means
    // that the group left the key combination to the page or the browser.
    expect(fireEvent.keyDown(proxy!, keys)).toBe(true);
    expect(document.activeElement).toBe(proxy);
    expect(setOptionCalls(harness.calls())).toEqual([]);
  });
});

describe("DnsSettingsCard", () => {
  // Shared by the rows below whose address is neither empty nor too long but has a form this build
  // cannot use.
  const unsupportedAddress =
    "This build cannot use this address. Enter local, an IP address or host name with an optional port, or a udp://, tcp:// or https:// URL.";

  it.each([
    ["an empty resolver", "   ", "Enter a DNS address."],
    [
      "a resolver longer than an address",
      `https://${"a".repeat(505)}`,
      "Enter at most 512 characters.",
    ],
    ["a DNS-over-TLS URL, which the engine has no DNS of", "tls://1.1.1.1", unsupportedAddress],
    ["two addresses in one field", "1.1.1.1 8.8.8.8", unsupportedAddress],
    ["a port no server answers on", "udp://1.1.1.1:0", unsupportedAddress],
    ["a host that is no name", "udp://bad_host!", unsupportedAddress],
  ])("refuses %s", (_name, text, message) => {
    const harness = renderCard(<DnsSettingsCard requested />);
    // This is the remote DNS field; the direct DNS, used in the two tests that follow, is found by
    // its stored value "local".
    const field = screen.getByDisplayValue("https://1.1.1.1/dns-query");
    typeInto(field, text);
    expect(screen.getByText(message)).toBeTruthy();
    expect(setOptionCalls(harness.calls())).toEqual([]);
  });

  // Just the surrounding spaces go. The capitals of the scheme and the host stay as typed, so an
  // address is checked without being rewritten into a normal form.
  it.each([
    ["a bare IPv6 address", "2001:db8::53"],
    ["a server with a port", " 192.0.2.53:5353 "],
    ["a URL whose scheme is in capitals", "HTTPS://DNS.example/dns-query"],
  ])("writes %s as typed, trimmed", (_name, text) => {
    const harness = renderCard(<DnsSettingsCard requested />);
    typeInto(screen.getByDisplayValue("local"), text);
    expect(setOptionCalls(harness.calls())).toEqual([["directDnsAddress", text.trim()]]);
  });

  it.each([
    ["Persian", "۸.۸.۸.۸", "8.8.8.8"],
    ["Arabic-Indic", "udp://٩.٩.٩.٩:٥٣", "udp://9.9.9.9:53"],
    ["full-width", "１.１.１.１", "1.1.1.1"],
    ["Persian, in a DNS-over-HTTPS URL,", "https://۱.۱.۱.۱/dns-query", "https://1.1.1.1/dns-query"],
  ])("writes an address typed in %s digits in ASCII digits", (_script, text, written) => {
    const harness = renderCard(<DnsSettingsCard requested />);
    typeInto(screen.getByDisplayValue("local"), text);
    expect(setOptionCalls(harness.calls())).toEqual([["directDnsAddress", written]]);
  });

  it("asks before the bootstrap DNS switch changes, and does nothing when cancelled", async () => {
    const harness = renderCard(<DnsSettingsCard requested />);
    fireEvent.click(screen.getByText("Enable Independent Bootstrap DNS"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/Please make sure you know what you are doing/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Lets the promise behind the dialog settle first. Without it, a call sent after Cancel would
    // come too late for the assertion to see it.
    await act(async () => {});
    expect(harness.calls()).toEqual([]);

    fireEvent.click(screen.getByText("Enable Independent Bootstrap DNS"));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirm Change" }),
    );
    await act(async () => {});
    // The value sent is false because the fixture has the switch on. Comparing the full list also
    // shows that the cancelled attempt left nothing behind to be sent now.
    expect(harness.calls()).toEqual([
      { provider: "coreSettingsProvider", method: "setBootstrapDns", params: [false] },
    ]);
  });

  // The columns are whether bootstrap DNS differs from its default, whether the user confirms, and
  // whether a reset is expected. In the first row no dialog opens, so its second value is never
  // used.
  it.each<[string, boolean, boolean, boolean]>([
    ["resets at once while bootstrap DNS holds its default", false, false, true],
    ["resets after the user confirms the bootstrap DNS change", true, true, true],
    ["resets nothing when the user declines", true, false, false],
  ])("%s", async (_name, isModified, confirms, expectsReset) => {
    const harness = renderCard(<DnsSettingsCard requested />, {
      isBootstrapDnsModified: isModified,
    });
    // More than one button carries this name, so the first is taken; the `dns` parameter expected
    // below confirms which section it resets.
    fireEvent.click(screen.getAllByRole("button", { name: "Reset Options" })[0]);
    if (isModified) {
      const dialog = await screen.findByRole("dialog");
      fireEvent.click(
        within(dialog).getByRole("button", { name: confirms ? "Confirm Change" : "Cancel" }),
      );
    }
    await act(async () => {});
    // Filtered by method, so that the test is about the reset alone, whatever else the card may
    // send.
    const resets = harness.calls().filter((call) => call.method === "resetSection");
    expect(resets).toEqual(
      expectsReset
        ? [{ provider: "coreSettingsProvider", method: "resetSection", params: ["dns"] }]
        : [],
    );
  });

  it("keeps the keyboard's focus on a running reset and runs it once", async () => {
    const harness = renderCard(<DnsSettingsCard requested />);
    // Kept in a variable so that the later checks are about this very element: a button replaced
    // during the reset would lose the focus and fail them.
    const reset = screen.getAllByRole("button", { name: "Reset Options" })[0]!;
    reset.focus();
    fireEvent.click(reset);
    await act(async () => {});
    // The first reset has not been answered yet, so this click has to be ignored.
    fireEvent.click(reset);
    await act(async () => {});
    // `aria-disabled` announces the state yet leaves the button focusable, which the `disabled`
    // attribute would not. The button then has to ignore clicks by itself, hence the count of one
    // call below.
    expect(reset.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(reset);
    expect(harness.calls().filter((call) => call.method === "resetSection")).toHaveLength(1);
    // The answer ends the running state, and the button becomes usable again without having lost
    // the focus.
    harness.answerCall({ ok: true } as never);
    await act(async () => {});
    expect(reset.getAttribute("aria-disabled")).toBe("false");
    expect(document.activeElement).toBe(reset);
  });

  it("shows a failed reset for a while", async () => {
    // Switched on before rendering, so that the timer which removes the message is created on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const harness = renderCard(<DnsSettingsCard requested />);
      fireEvent.click(screen.getAllByRole("button", { name: "Reset Options" })[0]);
      // The reset has to have reached the harness before it can be answered.
      await act(async () => {});
      harness.answerCall({ ok: false, error: "protected_tunnel_preference_save_failed" } as never);
      await act(async () => {});
      expect(screen.getByRole("alert").textContent).toBe("protected_tunnel_preference_save_failed");
      // Wrapped in `act`, since the elapsed time makes the card render again without the alert.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4000);
      });
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      // Restored even when an assertion fails; otherwise later tests that wait for a dialog would
      // wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe("ChecksSettingsCard", () => {
  // The port rows cover one past the highest port, zero, and trailing letters. The FTP row is a
  // well-formed URL, so being parseable is not enough: the scheme counts too.
  it.each([
    ["one that is no URL", "not a url"],
    ["an FTP URL (the core tests over http and https only)", "ftp://example.com/file"],
    ["a port past 65535", "https://example.test:65536/generate_204"],
    ["port 0", "http://example.test:0/generate_204"],
    ["letters after the port", "https://example.test:443x/generate_204"],
  ])("refuses as the test URL %s", (_, text) => {
    const harness = renderCard(<ChecksSettingsCard requested />);
    const field = screen.getByDisplayValue("http://1.1.1.1");
    typeInto(field, text);
    expect(screen.getByText("Enter a valid test URL.")).toBeTruthy();
    // The same field then takes a valid URL. The single write shows both that the refused text was
    // not sent and that a refusal does not block the next entry.
    typeInto(field, "https://example.test/generate_204");
    expect(setOptionCalls(harness.calls())).toEqual([
      ["connectionTestUrl", "https://example.test/generate_204"],
    ]);
  });

  it.each([
    ["Persian", "http://۱۹۲.۰.۲.۱:۸۰۸۰/generate_204", "http://192.0.2.1:8080/generate_204"],
    ["full-width", "http://１.０.０.１", "http://1.0.0.1"],
  ])("writes a test URL typed in %s digits in ASCII digits", (_script, text, written) => {
    const harness = renderCard(<ChecksSettingsCard requested />);
    typeInto(screen.getByDisplayValue("http://1.1.1.1"), text);
    expect(setOptionCalls(harness.calls())).toEqual([["connectionTestUrl", written]]);
  });
});

describe("the note of a test URL the active profile replaces", () => {
  it("shows under the test URL only while the profile brings its own", () => {
    renderCard(<ChecksSettingsCard requested />, { isTestUrlOfProfile: true });
    expect(screen.getByTestId("profile-test-url-note").textContent).toBe(
      "The active profile brings its own test URL, which is used instead.",
    );
    // Removes the first card in mid-test; its note would otherwise still be in the document and
    // the absence check would fail.
    cleanup();
    renderCard(<ChecksSettingsCard requested />);
    expect(screen.queryByTestId("profile-test-url-note")).toBeNull();
  });
});

describe("TlsProtectionCard", () => {
  // The two options exclude each other, so the card explains what has to be turned off first. The
  // second half is about ranges: 5-3 has its minimum above its maximum and is refused.
  it("locks fragmentation while padding is on, and refuses a descending range", () => {
    renderCard(<TlsProtectionCard />, { enableTlsFragment: false, enableTlsPadding: true });
    expect(
      screen.getByText("TLS padding is enabled. Turn it off before enabling fragmentation."),
    ).toBeTruthy();
    const field = screen.getByDisplayValue("1-1500");
    typeInto(field, "5-3");
    expect(screen.getByText("Enter a number or an ascending minimum-maximum range.")).toBeTruthy();
  });

  // The second row also has a full-width hyphen, so the separator must be converted along with the
  // digits for the stored text to be the plain `20-40`.
  it.each([
    ["Persian digits", "۲۰-۴۰"],
    ["full-width digits and hyphen", "２０－４０"],
  ])("takes a range typed in %s as that range", (_script, text) => {
    const harness = renderCard(<TlsProtectionCard />);
    typeInto(screen.getByDisplayValue("10-30"), text);
    expect(setOptionCalls(harness.calls())).toEqual([["tlsFragmentSize", "20-40"]]);
  });

  // State with both options on can still arrive, and fragmentation wins: its size field is shown,
  // and padding is the one reported as blocked.
  it("shows only fragmentation when an old state has both on", () => {
    renderCard(<TlsProtectionCard />, { enableTlsFragment: true, enableTlsPadding: true });
    expect(
      screen.getByText("TLS fragmentation is enabled. Turn it off before enabling padding."),
    ).toBeTruthy();
    expect(screen.getByText("TLS Fragment Size")).toBeTruthy();
  });
});

// "Saved automatically": a field that kept a text the app could not store would read as saved.
describe("a typed value the app does not store", () => {
  // Each row gives a card, the stored text by which its field is found, and a valid new value. The
  // value has to pass the field's own check, or no call would be sent for the harness to answer.
  it.each<[string, () => React.ReactElement, string, string]>([
    ["a port", () => <ConnectionSettingsCard requested />, "2334", "7000"],
    ["a DNS address", () => <DnsSettingsCard requested />, "https://1.1.1.1/dns-query", "9.9.9.9"],
    ["a test URL", () => <ChecksSettingsCard requested />, "http://1.1.1.1", "http://9.9.9.9"],
    ["a range", () => <TlsProtectionCard />, "10-30", "20-40"],
  ])(
    "shows the stored value again when %s is not stored, and keeps one that is",
    async (_name, card, stored, typed) => {
      const harness = renderCard(card());
      const field = screen.getByDisplayValue(stored);
      typeInto(field, typed);
      // The app refuses after the field has already accepted the text, so the field has to go back
      // by itself; no new state is sent to correct it.
      harness.answerCall({ ok: false, value: "The setting could not be saved" });
      await act(async () => {});
      expect((field as HTMLInputElement).value).toBe(stored);

      // The same text again must be sent again. Had the field remembered the refused value as
      // stored, this entry would look unchanged and the count would stay at one.
      typeInto(field, typed);
      expect(setOptionCalls(harness.calls())).toHaveLength(2);
      // No new state follows the success either, so the field keeps the typed text on the strength
      // of the answer.
      harness.answerCall({ ok: true, value: null });
      await act(async () => {});
      expect((field as HTMLInputElement).value).toBe(typed);
    },
  );
});

describe("ApplyStateBadge", () => {
  it.each<[string, string]>([
    ["applying", "Applying…"],
    ["active", "Active"],
    ["nextConnection", "Applies on next connection"],
  ])("shows %s", (state, text) => {
    // The badge reads `applyStateProvider` and not the core settings, so `renderCard` and its
    // fixture state are not needed.
    const harness = renderWithBridge(<ApplyStateBadge />);
    harness.send("applyStateProvider", state);
    expect(screen.getByTestId("apply-state-badge").textContent).toBe(text);
  });
});

describe("SmartRoutingSheet", () => {
  it("selects a region, writes the IPv6 route and closes with Done", () => {
    const onClose = vi.fn();
    const harness = renderCard(<SmartRoutingSheet onClose={onClose} />);
    expect(screen.getByTestId("route-mode-badge").textContent).toBe("Region Route");
    fireEvent.click(screen.getByText("Other"));
    fireEvent.click(screen.getByText("Exclusive"));
    // Choosing a region only sends a call. The badge follows the state that comes back, which the
    // test has to supply here before it can read "Global Route".
    harness.send("coreSettingsProvider", { ...defaults, region: "other" });
    expect(screen.getByTestId("route-mode-badge").textContent).toBe("Global Route");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onClose).toHaveBeenCalled();
    // The region goes through its own method, `selectRegion`, while the IPv6 choice is an ordinary
    // option, with "Exclusive" written as `only`. The exact list also shows that Done sends
    // nothing.
    expect(harness.calls()).toEqual([
      { provider: "coreSettingsProvider", method: "selectRegion", params: ["other"] },
      { provider: "coreSettingsProvider", method: "setOption", params: ["ipv6Mode", "only"] },
    ]);
  });
});

describe("the IPv6 route", () => {
  // Both places that offer the IPv6 route have to carry the same note. The elements have keys
  // because they are written inside an array.
  it.each([
    ["the Routing policy card", <RoutingPolicyCard key="card" />],
    ["the smart-routing sheet", <SmartRoutingSheet key="sheet" onClose={() => {}} />],
  ])("says on %s when the DNS settings leave it nothing to act on", (_, ui) => {
    const harness = renderCard(ui, { isIpv6ModeApplied: false });
    const note = screen.getByTestId("not-applied");
    expect(note.getAttribute("data-option")).toBe("ipv6-mode");
    expect(note.textContent).toBe(
      'Not applied with DNS routing on and the direct DNS "local": the system\'s resolver picks IPv4 or IPv6 itself.',
    );
    // The note follows the flag in the state, so it goes as soon as a new state says that the mode
    // applies, without a remount.
    harness.send("coreSettingsProvider", { ...defaults, isIpv6ModeApplied: true });
    expect(screen.queryByTestId("not-applied")).toBeNull();
  });
});

describe("the direct DNS", () => {
  it("says it is not used while DNS routing is off", () => {
    const harness = renderCard(<DnsSettingsCard requested={false} />, { enableDnsRouting: false });
    // Looked up afresh on each call, as the note is expected to disappear. The card can hold
    // several notes of this kind, so the option name is part of the selector.
    const noteOf = () =>
      document.querySelector('[data-testid="not-applied"][data-option="direct-dns-address"]');
    expect(noteOf()?.textContent).toBe(
      "Not used while DNS routing is off: the remote DNS answers for every name.",
    );
    harness.send("coreSettingsProvider", { ...defaults, enableDnsRouting: true });
    expect(noteOf()).toBeNull();
  });
});

describe("a DNS server written as tcp://", () => {
  const tcpNote = "Asked as udp:// would be: this build has no DNS over TCP.";
  // Returns the text of each note found for one option, so an empty list means no note and a
  // second note would be noticed.
  const notesOf = (option: string) =>
    [...document.querySelectorAll(`[data-testid="not-applied"][data-option="${option}"]`)].map(
      (note) => note.textContent,
    );

  // The last two columns are the notes expected for the remote and the direct DNS. The first row
  // shows that neither capitals nor surrounding spaces hide the scheme. In the last row the direct
  // DNS is not asked at all, so the note about being unused replaces the one about TCP instead of
  // joining it.
  it.each<[string, Partial<CoreSettingsState>, readonly string[], readonly string[]]>([
    ["the remote DNS", { remoteDnsAddress: " TCP://1.1.1.1 " }, [tcpNote], []],
    ["the direct DNS", { directDnsAddress: "tcp://8.8.8.8:53" }, [], [tcpNote]],
    ["a plain server", { remoteDnsAddress: "udp://1.1.1.1", directDnsAddress: "8.8.8.8" }, [], []],
    [
      "a direct DNS that DNS routing leaves unused",
      { directDnsAddress: "tcp://8.8.8.8", enableDnsRouting: false },
      [],
      ["Not used while DNS routing is off: the remote DNS answers for every name."],
    ],
  ])("says of %s that this build asks it over UDP", (_name, changes, remote, direct) => {
    renderCard(<DnsSettingsCard requested={false} />, changes);
    expect(notesOf("remote-dns-address")).toEqual(remote);
    expect(notesOf("direct-dns-address")).toEqual(direct);
  });
});

describe("ConfigOverviewCard", () => {
  it.each<[string, Partial<CoreSettingsState>, readonly string[], boolean]>([
    [
      "a regional route over DoH with fragmentation",
      {},
      ["Regional · China", "Global Mode", "HTTPS · 1.1.1.1", "Fragment"],
      true,
    ],
    [
      "a global route over the system resolver with padding",
      {
        region: "other",
        serviceMode: "proxy",
        remoteDnsAddress: "local",
        enableTlsFragment: false,
        enableTlsPadding: true,
      },
      ["Global routing", "Proxy", "SYSTEM · local", "Padding"],
      true,
    ],
    [
      "a bare resolver address with both tricks off",
      { remoteDnsAddress: "8.8.8.8", enableTlsFragment: false },
      ["Regional · China", "Global Mode", "DNS · 8.8.8.8", "Off"],
      false,
    ],
  ])("summarises %s and jumps to a tile's section", (_name, changes, values, isTrickMarked) => {
    const sections: string[] = [];
    renderCard(
      <ConfigOverviewCard wide onSelectSection={(section) => sections.push(section)} />,
      changes,
    );
    // The order matters: the expected values, the marks and the index clicked below all count on
    // route, connection, DNS, fragment.
    const tiles = ["route", "connection", "dns", "fragment"].map((section) =>
      screen.getByTestId(`overview-${section}`),
    );
    expect(tiles.map((tile) => within(tile).getByTestId("overview-value").textContent)).toEqual(
      values,
    );
    // This build applies neither trick: the tile that names one says so, and never "Active".
    const marks = tiles.map((tile) => within(tile).queryByTestId("not-applied")?.textContent);
    // Undefined means that a tile has no mark. With both tricks off, the last tile names nothing
    // that could fail to apply, so it has no mark either.
    expect(marks).toEqual([
      undefined,
      undefined,
      undefined,
      isTrickMarked ? "Not applied by this build" : undefined,
    ]);
    expect(tiles[3].textContent).not.toContain("Active");
    fireEvent.click(tiles[2]);
    expect(sections).toEqual(["dns"]);
  });

  // The label is translated, but `local` is the stored address and stays the same in each
  // language.
  it.each([
    ["zhCn", "系统 · local"],
    ["zhTw", "系統 · local"],
    ["fa", "سیستم · local"],
  ])("names the system resolver in the page's language, %s", (locale, value) => {
    const harness = renderCard(<ConfigOverviewCard wide onSelectSection={() => {}} />, {
      remoteDnsAddress: "local",
    });
    harness.send("localePreferencesProvider", locale);
    const tile = screen.getByTestId("overview-dns");
    expect(within(tile).getByTestId("overview-value").textContent).toBe(value);
  });
});

describe("IntervalSlider", () => {
  // The slider runs from 1 to 60 minutes, and stored values outside that are shown at the nearest
  // end: 90 appears as 1 hour at 60, and 0 as 1 minute at 1.
  it.each<[number, string, string]>([
    [10, "10 minutes", "10"],
    [60, "1 hour", "60"],
    [90, "1 hour", "60"],
    [0, "1 minute", "1"],
  ])("shows a stored %i minutes as %j at %s", (minutes, duration, position) => {
    renderWithBridge(
      <IntervalSlider label="Interval" minutes={minutes} onChanged={() => {}} showsDuration />,
    );
    expect(screen.getByTestId("interval-duration").textContent).toBe(duration);
    expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe(position);
  });

  // Just the unit is translated. The visible duration, the marks at both ends and the text read
  // out by a screen reader have to agree on the digits.
  it("writes its minutes on a Persian page in the ASCII digits of the page's other numbers", () => {
    const harness = renderWithBridge(
      <IntervalSlider label="Interval" minutes={30} onChanged={() => {}} showsDuration />,
    );
    harness.send("localePreferencesProvider", "fa");
    expect(screen.getByTestId("interval-duration").textContent).toBe("30 دقیقه");
    for (const mark of ["1 دقیقه", "60 دقیقه"]) expect(screen.getByText(mark)).toBeTruthy();
    expect(screen.getByRole("slider").getAttribute("aria-valuetext")).toBe("30 دقیقه");
  });

  // Each row is one way for the waiting interval to be settled. The last three have to store it at
  // once, since after them the timer might never get to run.
  it.each<[string, (slider: HTMLElement, unmount: () => void) => void]>([
    ["once the keys rest", () => vi.advanceTimersByTime(700)],
    ["when the focus leaves", (slider) => fireEvent.blur(slider)],
    ["when the slider goes", (_slider, unmount) => unmount()],
    ["when the window closes", () => void window.dispatchEvent(new Event("pagehide"))],
  ])("stores the interval the arrow keys moved to %s, once", (_name, settle) => {
    vi.useFakeTimers();
    try {
      const stored: number[] = [];
      const { unmount } = renderWithBridge(
        <IntervalSlider label="Interval" minutes={10} onChanged={(m) => stored.push(m)} />,
      );
      const slider = screen.getByRole("slider");
      // Three presses take the value from 10 to 13. They are 400 ms apart, 1200 ms in all, so
      // nothing being stored by then shows that each press starts the wait again.
      for (let press = 0; press < 3; press++) {
        fireEvent.keyDown(slider, { key: "ArrowRight" });
        vi.advanceTimersByTime(400);
      }
      expect(slider.getAttribute("aria-valuenow")).toBe("13");
      // Each stored interval reconnects a running core.
      expect(stored).toEqual([]);
      // The last press is already 400 ms old at this point, so for the first row the 700 ms added
      // here make 1100 ms of rest.
      settle(slider, unmount);
      expect(stored).toEqual([13]);
      // Gives a timer that was not cancelled the chance to fire: leaving, unmounting or closing
      // must not be followed by a second store of the same interval.
      vi.advanceTimersByTime(1000);
      expect(stored).toEqual([13]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the settings this build does not apply", () => {
  // The option names are listed in the order the notes appear on the card. The comparison is
  // exact, so adding, removing or moving a note means changing its row here.
  it.each<[string, React.ReactElement, readonly string[]]>([
    [
      "TLS protection",
      <TlsProtectionCard key="tls" />,
      ["enable-tls-fragment", "enable-tls-mixed-sni-case", "enable-tls-padding"],
    ],
    [
      "Connection",
      <ConnectionSettingsCard key="connection" requested />,
      ["tun-implementation", "tproxy-port", "local-dns-port"],
    ],
    [
      "DNS",
      <DnsSettingsCard key="dns" requested />,
      ["remote-dns-domain-strategy", "direct-dns-domain-strategy", "enable-bootstrap-dns"],
    ],
    [
      "Checks & advanced",
      <ChecksSettingsCard key="checks" requested />,
      ["use-xray-core-when-possible", "clash-api-port"],
    ],
  ])("are marked on the %s card, and no other", (_, card, marked) => {
    renderCard(card);
    const notes = screen.queryAllByTestId("not-applied");
    // Checks which options are marked before looking at the wording, so the loop below cannot pass
    // merely because there are no notes.
    expect(notes.map((note) => note.getAttribute("data-option"))).toEqual(marked);
    // The engine resolves node servers' names with the system's resolver, whatever the switch says.
    for (const note of notes)
      expect(note.textContent).toBe(
        note.getAttribute("data-option") === "enable-bootstrap-dns"
          ? "Not applied to node servers by this build"
          : "Not applied by this build",
      );
  });
});
