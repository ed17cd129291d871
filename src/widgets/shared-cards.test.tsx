/*
 * Checks the shared cards, rows, chips and footer through what a user or screen reader finds:
 * roles, names, pressed states and reported values. Components are mounted with renderScreen, and
 * callbacks are mocks whose recorded calls are compared. The mocks feed nothing back, so a
 * controlled component keeps its old value after a tap. Layout cases set a fake width and a root
 * font size before rendering, and the shared teardown resets what they changed.
 */
import SettingsIcon from "@mui/icons-material/Settings";
import Button from "@mui/material/Button";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdaptiveSettingRow } from "./adaptive-setting-row";
import { AutoSaveFooter } from "./auto-save-footer";
import { InfoRow } from "./info-row";
import { installFakeResizeObserver, renderScreen } from "./screen-test-harness";
import { SectionCard } from "./section-card";
import { SegmentedOptionBar } from "./segmented-option-bar";
import { SelectableChip } from "./selectable-chip";
import { ToggleTile } from "./toggle-tile";

// The root font size is an inline style on the document element, which cleanup does not touch;
// left in place, a scale of 1.3 would carry over into the info row cases.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  document.documentElement.style.fontSize = "";
});

describe("SectionCard", () => {
  it.each([
    [0, null],
    [12, "12"],
  ])("with count %d shows badge %s", (count, badge) => {
    // An action is passed in both cases, so the header must show it whatever the count is.
    renderScreen(
      <SectionCard
        icon={SettingsIcon}
        title="DNS"
        count={count}
        trailingAction={<Button>Reset</Button>}
      >
        body
      </SectionCard>,
    );
    // Climbs two levels from the heading to the element that also holds the badge and the action.
    // An extra wrapper around the title in SectionCard would make the queries below search too
    // small a part.
    const header = screen.getByRole("heading", { name: "DNS" }).parentElement!.parentElement!;
    // A missing element becomes null here, so one assertion serves both table rows.
    expect(within(header).queryByText("12")?.textContent ?? null).toBe(badge);
    expect(within(header).getByRole("button", { name: "Reset" })).toBeTruthy();
    expect(screen.getByText("body")).toBeTruthy();
  });
});

describe("SegmentedOptionBar", () => {
  const options = [
    { value: "a", label: "Auto" },
    { value: "b", label: "Manual" },
  ];

  it("marks the segment of the selected value, and none when no option matches", () => {
    const { rerender } = renderScreen(
      <SegmentedOptionBar options={options} selected="b" onSelected={() => {}} />,
    );
    expect(screen.getByRole("button", { name: "Manual", pressed: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Auto", pressed: false })).toBeTruthy();
    // "z" equals no option's value, so the previously pressed segment must be released without
    // another taking its place.
    rerender(<SegmentedOptionBar options={options} selected="z" onSelected={() => {}} />);
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
  });

  it("reports a tap on the selected segment again", () => {
    const onSelected = vi.fn();
    renderScreen(<SegmentedOptionBar options={options} selected="a" onSelected={onSelected} />);
    fireEvent.click(screen.getByRole("button", { name: "Auto" }));
    fireEvent.click(screen.getByRole("button", { name: "Manual" }));
    // `selected` stays "a" throughout, so the first entry is the tap on the segment already
    // selected. Comparing the whole call list checks the order and the number of reports as well.
    expect(onSelected.mock.calls).toEqual([["a"], ["b"]]);
  });
});

describe("ToggleTile", () => {
  it("reports the negated value for a row tap and the switch's own for the switch, once each", () => {
    const onChanged = vi.fn();
    renderScreen(
      <ToggleTile icon={SettingsIcon} title="Haptics" value={false} onChanged={onChanged} />,
    );
    fireEvent.click(screen.getByText("Haptics"));
    fireEvent.click(screen.getByRole("switch", { name: "Haptics" }));
    // The value stays false after the first tap, so both ways report true. A switch click that
    // also reached the row's handler would add a third entry.
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
  });
});

describe("SelectableChip", () => {
  it("shows a check and its pressed state only while selected", () => {
    const { rerender } = renderScreen(<SelectableChip label="HK" selected onTap={() => {}} />);
    expect(screen.getByRole("button", { name: "HK", pressed: true })).toBeTruthy();
    // The test id sits on the check icon itself, so finding null later means the icon is not
    // rendered, not merely hidden.
    expect(screen.queryByTestId("chip-check")).not.toBeNull();
    rerender(<SelectableChip label="HK" selected={false} onTap={() => {}} />);
    expect(screen.getByRole("button", { name: "HK", pressed: false })).toBeTruthy();
    expect(screen.queryByTestId("chip-check")).toBeNull();
  });

  it("keeps its label on one line in fit mode", () => {
    renderScreen(
      <SelectableChip label="A rather long region name" selected={false} fit onTap={() => {}} />,
    );
    const label = screen.getByText("A rather long region name");
    // SelectableChip's own styles set no white-space, so the nowrap has to come from what it
    // renders around the label.
    expect(getComputedStyle(label).whiteSpace).toBe("nowrap");
  });
});

describe("rows that stack in narrow slots", () => {
  // The widths sit on both sides of the switch-over, which grows with the text scale: 360 px at
  // scale 1 and 360 × 1.3 = 468 px at scale 1.3. The limit itself already counts as wide enough.
  it.each([
    [359, 1, "stacked"],
    [360, 1, "side-by-side"],
    [467, 1.3, "stacked"],
    [468, 1.3, "side-by-side"],
  ])("at %d px and text scale %d the setting row is %s", (width, textScale, layout) => {
    // Must come before the render, so that the fake observer is in place when the row mounts and
    // starts observing.
    installFakeResizeObserver(() => width);
    // The text scale is expressed through the root font size, with 16 px as scale 1; 1.3 gives
    // 20.8 px.
    document.documentElement.style.fontSize = `${16 * textScale}px`;
    renderScreen(
      <AdaptiveSettingRow
        icon={SettingsIcon}
        title="Port"
        subtitle="Local port"
        control={<Button>Edit</Button>}
      />,
    );
    // The layout is exposed as a data attribute on an ancestor of the title, so the test does not
    // depend on computed styles.
    const row = screen.getByText("Port").closest("[data-layout]")!;
    expect(row.getAttribute("data-layout")).toBe(layout);
    expect(within(row as HTMLElement).getByRole("button", { name: "Edit" })).toBeTruthy();
  });

  // These cases set no font size, so they run at the default text scale.
  it.each([
    [359, "stacked"],
    [360, "side-by-side"],
  ])("at %d px the info row is %s", (width, layout) => {
    installFakeResizeObserver(() => width);
    renderScreen(<InfoRow label="Version" value="1.0.0" />);
    expect(screen.getByText("Version").closest("[data-layout]")!.getAttribute("data-layout")).toBe(
      layout,
    );
  });
});

describe("AutoSaveFooter", () => {
  it("says changes are saved and closes with Done", () => {
    const onDone = vi.fn();
    renderScreen(<AutoSaveFooter onDone={onDone} />);
    expect(screen.getByText("Changes are saved automatically")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    // Exactly one call, so a click handled twice would fail here.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
