/*
 * Renders the mode section and the node tiles and checks them from outside: the accessible names,
 * the figures shown and the callbacks that clicks reach. The AUTO delay test rerenders one section
 * with new tile values, so it passes through the memo comparisons that decide how much of a tile
 * is drawn again. The settings tests hold the two controls of a mode tile apart, and the node
 * tests put the card and the row through the same expectations.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { AppLocale } from "../../l10n/app-locale";
import { shownTableOf } from "../../l10n/isolated-fallback";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import type { ProxyModeTileView } from "../proxies-page-state";
import { ProxyModeSection, ProxyNodeCard, ProxyNodeRow } from "./proxy-tiles";
import { autoTileOf, nodeViewOf } from "./proxy-views-test-kit";

// The screen queries search the whole document and getBy throws on a second match, so a tile left
// from an earlier test would break the next.
afterEach(cleanup);

const t = buildEnglishTranslations();
// The parts a new value leaves alone stay the same objects, as the bridge's patches keep them.
const noChips: ProxyModeTileView["chips"] = [];
const autoTile = (tag: string, delay: number) => autoTileOf(tag, delay, noChips);
const ignore = () => {};
// The same handlers every time, as the page hands them, so only the tile's value differs.
const section = (tile: ProxyModeTileView) => (
  <ProxyModeSection tiles={[tile]} tier="wide" t={t} onSelect={ignore} onSettings={ignore} />
);
/**
 * Undefined means that the tile is there without a figure: a missing tile throws in getByTestId
 * first.
 */
const shownDelay = () =>
  within(screen.getByTestId("proxy-mode-auto")).queryByTestId("proxy-delay-value")?.textContent;

describe("ProxyModeSection", () => {
  it("shows the AUTO pick's new delay, and its new node, in the tile kept from before", () => {
    const screenView = renderScreen(section(autoTile("us-1", 120)));
    expect(shownDelay()).toBe("120 ms");
    // With the same node and both delays non-zero, the memoized tile look is kept, and the new
    // figure arrives through the pick's context alone.
    screenView.rerender(section(autoTile("us-1", 45)));
    expect(shownDelay()).toBe("45 ms");
    // Going to 0 changes whether there is a delay at all, so the look is drawn again and leaves
    // the figure out.
    screenView.rerender(section(autoTile("us-1", 0)));
    expect(shownDelay()).toBeUndefined();
    screenView.rerender(section(autoTile("de-2", 80)));
    expect(shownDelay()).toBe("80 ms");
    expect(screen.getByTestId("node-title").textContent).toContain("de-2");
  });

  it("names the AUTO tile by the pick it shows, its short name the pick's description", () => {
    renderScreen(section(autoTile("us-lax-01 vless", 120)));
    expect(
      screen.getByRole("button", { name: /United States\s*LAX · 01\s*Delay: 120ms/ }),
    ).toBeDefined();
  });
});

describe("the AUTO and BALANCE tiles' settings", () => {
  // The null pick leads to the plain subtitle, and the kind, not the tag, turns the settings scope
  // into "balancer".
  const balanceTile: ProxyModeTileView = {
    ...autoTile("us-1", 0),
    kind: "balance",
    tag: "balance",
    title: "BALANCE",
    pick: null,
    subtitle: "Round robin",
  };
  it.each([
    ["AUTO", autoTile("us-1", 120), "auto", "Auto Mode Settings"],
    ["BALANCE", balanceTile, "balancer", "BALANCE Settings"],
  ] as const)(
    "offers %s's settings as a control beside its tile's button, which opens them and selects nothing",
    (title, tile, scope, settingsName) => {
      const onSelect = vi.fn();
      const onSettings = vi.fn();
      renderScreen(
        <ProxyModeSection
          tiles={[{ ...tile, settingsTooltip: settingsName }]}
          tier="wide"
          t={t}
          onSelect={onSelect}
          onSettings={onSettings}
        />,
      );
      // "BALANCE Settings" starts with the tile's title too; without the lookahead two buttons
      // would match and getByRole would throw.
      const tileButton = screen.getByRole("button", { name: new RegExp(`^${title}(?! Settings)`) });
      const settings = screen.getByRole("button", { name: settingsName });
      // A button within a button is one control to screen readers and keyboards.
      expect(tileButton.contains(settings)).toBe(false);
      // The search starts at the parent because closest would otherwise match the settings button
      // itself.
      expect(settings.parentElement?.closest("[role=button], button")).toBeNull();
      fireEvent.click(settings);
      expect(onSettings.mock.calls).toEqual([[scope]]);
      expect(onSelect).not.toHaveBeenCalled();
      fireEvent.click(tileButton);
      expect(onSelect.mock.calls).toEqual([[tile.tag]]);
      expect(onSettings).toHaveBeenCalledTimes(1);
    },
  );
});

describe.each([
  ["card", ProxyNodeCard],
  ["row", ProxyNodeRow],
])("a node %s", (_kind, Tile) => {
  // At 480 px and a text scale of 1 the row is past its 440 px limit and draws its badges, while
  // no selected exits means no quality parts.
  const tileProps = (tag: string, table: typeof t) => ({
    node: nodeViewOf(tag),
    t: table,
    isSelected: false,
    isHighlighted: false,
    textScale: 1,
    widthPx: 480,
    selectedExits: 0,
    onTap: ignore,
    onMenu: ignore,
  });

  it("is named by the title it shows, the node's full name staying its description", () => {
    const tag = "sg-sin-01 vless tcp";
    renderScreen(<Tile {...tileProps(tag, t)} />);
    // What a screen reader reads: the shown title, not the tag in its place.
    expect(screen.getByRole("button", { name: /Singapore\s*SIN · 01/ })).toBeDefined();
    // A closed MUI tooltip with describeChild keeps its text in the child's title attribute, so no
    // hover is needed.
    expect(screen.getByTestId("node-title").getAttribute("title")).toBe(tag);
  });

  it.each([
    ["zhCn", "新加坡"],
    ["fa", "سنگاپور"],
  ])(
    "is named in %s from the country's name on, with no Latin code for its flag",
    (name, country) => {
      const locale = AppLocale.byName(name)!;
      const harness = renderScreen(
        <Tile {...tileProps("sg-sin-01 vless tcp", shownTableOf(locale))} />,
      );
      // The table alone does not settle the title's language, as the title takes its locale from
      // useAppLocale.
      harness.provide("localePreferencesProvider", name);
      // Anchored at the start, the match fails if the flag adds a code such as "SG" before the
      // country.
      const tile = screen.getByRole("button", { name: new RegExp(`^${country}\\s*SIN · 01`) });
      expect(within(tile).queryByRole("img")).toBeNull();
    },
  );
});
