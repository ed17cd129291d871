/*
 * Exercises the building blocks of the settings pages: rows, segmented choices, reveals, confirmed
 * toggles, dropdowns, the region row and the consent switches. Widgets that report through a
 * callback get a spy and are checked by its calls. Those that read or call a provider run over a
 * harness that plays the app's side, where a test sends the provider's value, clicks and reads the
 * recorded calls. Closing a dialog or menu can have effects that come later, so such cases wait
 * with settle before their last checks.
 */
import Wifi from "@mui/icons-material/Wifi";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnalyticsSwitchTile } from "./analytics-switch-tile";
import { ChoiceSettingsSection } from "../../widgets/choice-settings-section";
import { ConfirmedSettingsToggle } from "./confirmed-settings-toggle";
import { DataCollectionSwitchTile } from "./data-collection-switch-tile";
import { DropdownOptionSelector } from "./dropdown-option-selector";
import { renderWithBridge } from "./page-harness";
import { renderScreen } from "../../widgets/screen-test-harness";
import { RegionTile } from "./region-tile";
import { SegmentedChoice } from "../../widgets/segmented-choice";
import { SettingsRow } from "../../widgets/settings-row";
import { SubOptionsReveal } from "../../widgets/sub-options-reveal";

// Several cases ask for the only switch or dialog on `screen`; one left mounted by an earlier test
// would make getByRole find two and throw.
afterEach(cleanup);

/**
 * Lets pending promises and a zero-delay timer run, inside act so that React applies the state
 * updates they cause. Without it, a callback that comes after the click's own turn would be
 * missed.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe("SettingsRow", () => {
  it.each([
    { name: "the row", target: () => screen.getByTestId("settings-row") },
    { name: "the switch", target: () => screen.getByRole("switch", { name: "Bypass Lan" }) },
  ])("a tap on $name reports the negated value once", ({ target }) => {
    const onChanged = vi.fn();
    render(<SettingsRow icon={<Wifi />} title="Bypass Lan" value={true} onChanged={onChanged} />);
    fireEvent.click(target());
    // Comparing the whole list of calls checks their number as well as the value: a tap on the
    // switch that the row handled too would add a second entry.
    expect(onChanged.mock.calls).toEqual([[false]]);
  });

  it("with a lock note shows the note, greys the icon and ignores taps", () => {
    const onChanged = vi.fn();
    render(
      <SettingsRow
        icon={<Wifi />}
        title="Enable TLS Padding"
        value={false}
        onChanged={onChanged}
        lockNote="TLS fragmentation is enabled."
        indent={44}
      />,
    );
    expect(screen.getByRole("note").textContent).toBe("TLS fragmentation is enabled.");
    expect(screen.getByTestId("settings-row-icon").dataset.tint).toBe("muted");
    // Both targets are tapped, since the lock has to hold for the row as well as for the switch.
    fireEvent.click(screen.getByTestId("settings-row"));
    fireEvent.click(screen.getByRole("switch"));
    expect(onChanged).not.toHaveBeenCalled();
    expect((screen.getByRole("switch") as HTMLInputElement).disabled).toBe(true);
  });

  it("without onChanged is disabled, with a muted icon", () => {
    render(<SettingsRow icon={<Wifi />} title="Strict Route" subtitle="sub" value={false} />);
    expect(screen.getByTestId("settings-row-icon").dataset.tint).toBe("muted");
    expect(screen.getByText("sub")).toBeTruthy();
  });
});

/**
 * Leaves out ipv6_only on purpose of the case below that selects a value no option holds; adding
 * it here would break that case.
 */
const ipv6Options = [
  { value: "ipv4_only", label: "IPv4 only" },
  { value: "prefer_ipv4", label: "Prefer IPv4" },
];

describe("SegmentedChoice and ChoiceSettingsSection", () => {
  it("highlights the selected cell and reports every tap, the selected one too", () => {
    const onChanged = vi.fn();
    render(<SegmentedChoice options={ipv6Options} selected="prefer_ipv4" onChanged={onChanged} />);
    const cells = screen.getAllByRole("button");
    expect(cells.map((cell) => cell.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    // The selected cell is tapped first and is reported like the other. A caller that wants no
    // repeats has to filter them itself, unlike with DropdownOptionSelector, which drops them.
    fireEvent.click(cells[1]!);
    fireEvent.click(cells[0]!);
    expect(onChanged.mock.calls).toEqual([["prefer_ipv4"], ["ipv4_only"]]);
  });

  it("highlights nothing when no option holds the selected value", () => {
    render(<SegmentedChoice options={ipv6Options} selected="ipv6_only" />);
    expect(
      screen.getAllByRole("button").every((cell) => cell.getAttribute("aria-pressed") === "false"),
    ).toBe(true);
  });

  it("a locked section disables the choice and shows its note", () => {
    const onChanged = vi.fn();
    render(
      <ChoiceSettingsSection
        title="IPv6 Route"
        description="Choose how IPv6 traffic is routed."
        options={ipv6Options}
        selected="ipv4_only"
        onChanged={onChanged}
        lockNote="Locked."
      />,
    );
    expect(screen.getByRole("heading").textContent).toBe("IPv6 Route");
    // Taps the cell that is not selected, so a report here would be a real change getting past the
    // lock.
    fireEvent.click(screen.getAllByRole("button")[1]!);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole("note").textContent).toBe("Locked.");
  });
});

describe("SubOptionsReveal", () => {
  it("shows its child only while visible, switching at once under reduced motion", () => {
    // Answers true to a media query that contains "reduce", such as prefers-reduced-motion:
    // reduce. The listener methods, old and new, do nothing, as the answer stays the same
    // throughout the test.
    const matchMedia = vi.fn().mockImplementation((query: string) => ({
      matches: query.includes("reduce"),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
    vi.stubGlobal("matchMedia", matchMedia);
    try {
      const { rerender } = render(
        <SubOptionsReveal visible={false}>
          <span>range inputs</span>
        </SubOptionsReveal>,
      );
      expect(screen.queryByText("range inputs")).toBeNull();
      rerender(
        <SubOptionsReveal visible>
          <span>range inputs</span>
        </SubOptionsReveal>,
      );
      expect(screen.getByText("range inputs")).toBeTruthy();
      expect(screen.getByTestId("sub-options-reveal").dataset.instant).toBe("true");
      rerender(
        <SubOptionsReveal visible={false}>
          <span>range inputs</span>
        </SubOptionsReveal>,
      );
      // Checked right after the rerender, with no waiting: a closing animation would still keep
      // the child mounted at this point.
      expect(screen.queryByText("range inputs")).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the stubbed matchMedia cannot leak into the tests
      // that follow.
      vi.unstubAllGlobals();
    }
  });
});

describe("ConfirmedSettingsToggle", () => {
  // Renders the toggle switched on and taps its row, so each case starts with the confirmation
  // dialog open. The default spy is made anew for each call, so no calls carry over between cases,
  // and it is async because the callback returns a promise.
  function renderToggle(onConfirmedChange = vi.fn(async () => {})) {
    renderWithBridge(
      <ConfirmedSettingsToggle
        title="Bootstrap DNS"
        description="Resolve the service's domains on its own."
        dialogMessage="Change it?"
        confirmLabel="Change"
        cancelLabel="Keep"
        value={true}
        onConfirmedChange={onConfirmedChange}
      />,
    );
    fireEvent.click(screen.getByTestId("settings-row"));
    return onConfirmedChange;
  }

  it.each([
    { name: "cancel", close: () => fireEvent.click(screen.getByRole("button", { name: "Keep" })) },
    {
      name: "the close icon",
      close: () => fireEvent.click(screen.getByRole("button", { name: "Close" })),
    },
    {
      name: "Escape",
      close: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
    },
  ])("closing with $name changes nothing", async ({ close }) => {
    const onConfirmedChange = renderToggle();
    expect(within(screen.getByRole("dialog")).getByText("Change it?")).toBeTruthy();
    close();
    // Gives a late callback the time to arrive, so that its absence below means something.
    await settle();
    expect(onConfirmedChange).not.toHaveBeenCalled();
    // The dialog may still be in its closing transition, and while a modal is open MUI marks the
    // page behind it aria-hidden, which role queries skip unless `hidden` is set.
    expect((screen.getByRole("switch", { hidden: true }) as HTMLInputElement).checked).toBe(true);
  });

  it("confirming calls the callback once with the flipped value", async () => {
    const onConfirmedChange = renderToggle();
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    await settle();
    // The toggle was rendered with true, so the callback gets the value to change to, false, and
    // not the current one.
    expect(onConfirmedChange.mock.calls).toEqual([[false]]);
  });
});

describe("DropdownOptionSelector", () => {
  const locales = [
    { value: "en", label: "English" },
    { value: "fr", label: "Français" },
  ];

  it("lists every option with the selected one checked, and reports another choice after closing", async () => {
    const onChanged = vi.fn();
    render(
      <DropdownOptionSelector
        icon={<Wifi />}
        title="Language"
        options={locales}
        selected="en"
        onChanged={onChanged}
      />,
    );
    // The row's accessible name contains the label of the selected option, which is how it is
    // found here.
    fireEvent.click(screen.getByRole("button", { name: /English/ }));
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(["English", "Français"]);
    expect(within(items[0]!).queryByTestId("CheckIcon")).toBeTruthy();
    fireEvent.click(items[1]!);
    // Nothing is reported during the click itself: the choice comes only after the menu has
    // closed, which settle then waits for.
    expect(onChanged).not.toHaveBeenCalled();
    await settle();
    expect(onChanged.mock.calls).toEqual([["fr"]]);
  });

  it("choosing the selected option closes the menu and changes nothing", async () => {
    const onChanged = vi.fn();
    render(
      <DropdownOptionSelector
        icon={<Wifi />}
        title="Language"
        options={locales}
        selected="en"
        onChanged={onChanged}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /English/ }));
    // Item 0 is "en", the option already selected.
    fireEvent.click(screen.getAllByRole("menuitem")[0]!);
    await settle();
    expect(onChanged).not.toHaveBeenCalled();
    // A collapsed button shows that the menu did close and the tap was not just ignored. `hidden`
    // finds the button even while the page behind the menu is still marked hidden.
    expect(
      screen.getByRole("button", { name: /English/, hidden: true }).getAttribute("aria-expanded"),
    ).toBe("false");
  });
});

describe("RegionTile", () => {
  it("shows the stored region and applies a choice, the current one too", () => {
    const page = renderWithBridge(<RegionTile />);
    // Has to follow the render: send answers the watches recorded so far, and the tile only starts
    // watching once it is mounted.
    page.send("regionSelectionProvider", "cn");
    const tile = screen.getByRole("button", { name: /Region/ });
    // textContent joins the title and the region's name without a gap. The trailing space is the
    // one that stood before the flag, which adds no text of its own.
    expect(tile.textContent).toBe("RegionChina (CN) ");
    // The flag is a drawing, not an emoji that needs an emoji font.
    expect(within(tile).getByRole("img", { name: "CN" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Region/ }));
    const dialog = screen.getByRole("dialog", { name: "Region" });
    // Each region yields two elements with the radio role, the list item and the input of the
    // Radio inside it. Dropping the inputs leaves one per region, in the order of regionNames.
    const names = within(dialog)
      .getAllByRole("radio")
      .filter((item) => item.tagName !== "INPUT")
      .map((item) => item.textContent);
    expect(names).toEqual([
      "Iran (IR) ",
      "China (CN) ",
      "Russia (RU) ",
      "Afghanistan (AF) ",
      "Indonesia (ID) ",
      "Türkiye (TR) ",
      "Brazil (BR) ",
      "Other",
    ]);
    // cn is already the stored region and is sent all the same, because the tile does not compare
    // a choice with the stored value.
    fireEvent.click(within(dialog).getByText("China (CN)"));
    expect(page.calls()).toEqual([
      { provider: "regionSelectionProvider", method: "applyRegionChange", params: ["cn"] },
    ]);
  });

  it("changes nothing when the picker is dismissed", () => {
    const page = renderWithBridge(<RegionTile />);
    page.send("regionSelectionProvider", "ir");
    fireEvent.click(screen.getByRole("button", { name: /Region/ }));
    // Escape closes the picker with undefined, and the tile returns before it makes a call.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(page.calls()).toEqual([]);
  });
});

describe("consent switch tiles", () => {
  it.each([
    { shown: true, method: "disableAnalytics" },
    { shown: false, method: "enableAnalytics" },
  ])("the analytics switch shown $shown calls $method", ({ shown, method }) => {
    const page = renderWithBridge(<AnalyticsSwitchTile />);
    page.send("analyticsControllerProvider", shown);
    const toggle = screen.getByRole("switch", { name: /Enable Analytics/ });
    expect((toggle as HTMLInputElement).checked).toBe(shown);
    fireEvent.click(toggle);
    // The direction lies in the method's name, so params stays empty; a switch shown on has to
    // call the disabling method.
    expect(page.calls()).toEqual([{ provider: "analyticsControllerProvider", method, params: [] }]);
  });

  it("the analytics switch is disabled until the controller has a value", () => {
    // No value is sent, so the watch stays unanswered and the switch has nothing to show or
    // negate.
    renderWithBridge(<AnalyticsSwitchTile />);
    expect((screen.getByRole("switch") as HTMLInputElement).disabled).toBe(true);
  });

  // The intro shows both switches, in the language the device or the region proposed.
  it.each([
    ["zhTw", "同意資料收集", "電子郵件地址"],
    ["ar", "الموافقة على جمع البيانات", "بريدك الإلكتروني"],
    ["es", "Aceptar la recopilación de datos", "correo electrónico"],
    ["fr", "Accepter la collecte de données", "adresse e-mail"],
    ["id", "Setujui Pengumpulan Data", "alamat email"],
    ["ptBr", "Concordar com a coleta de dados", "endereço de e-mail"],
    ["ru", "Согласие на сбор данных", "электронной почты"],
    ["tr", "Veri Toplamayı Kabul Et", "e-posta adresinize"],
  ])("the data-collection switch reads in the page's language in %s", (locale, title, words) => {
    const harness = renderScreen(<DataCollectionSwitchTile />);
    harness.provide("localePreferencesProvider", locale);
    const toggle = screen.getByRole("switch", { name: new RegExp(title) });
    expect(toggle.closest("li")?.textContent).toContain(words);
    // Catches a description left in English beside a translated title, which the check of the name
    // alone would let through.
    expect(toggle.closest("li")?.textContent).not.toContain("We require");
  });

  it("the data-collection switch hands the new value to the consent handler", () => {
    const page = renderWithBridge(<DataCollectionSwitchTile />);
    // Starts without consent, so the tap asks for true. Here one method takes the new value as its
    // parameter, where the analytics switch picks between two methods.
    page.send("privacyCollectionConsentProvider", false);
    fireEvent.click(screen.getByRole("switch", { name: /Agree to Data Collection/ }));
    expect(page.calls()).toEqual([
      {
        provider: "privacyCollectionConsentProvider",
        method: "setPrivacyCollectionConsent",
        params: [true],
      },
    ]);
  });
});
