/*
 * Renders the navigation bar and the panel's item by themselves and checks what they show, what
 * they tell assistive technology and what they report to their owner. The bar keeps a choice of
 * its own between a tap and the next index it is passed, so the tests tell the tap's effect from
 * the prop's. Styles are read as computed values, which ties the checks to the theme's actual
 * colours.
 */
import HomeIcon from "@mui/icons-material/Home";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PanelNavItem } from "./panel-nav-item";
import { renderScreen } from "../../widgets/screen-test-harness";
import { ShellNavigationBar } from "./shell-navigation-bar";

afterEach(cleanup);

const destinations = ["Home", "Nodes", "Outbounds"].map((label) => ({
  label,
  icon: HomeOutlinedIcon,
  selectedIcon: HomeIcon,
}));

describe("ShellNavigationBar", () => {
  it("shows a tap at once, asks the shell, and follows the index the shell passes", () => {
    const onSelected = vi.fn();
    const bar = (index: number) => (
      <ShellNavigationBar
        destinations={destinations}
        selectedIndex={index}
        onSelected={onSelected}
      />
    );
    const { rerender } = renderScreen(bar(0));
    // A function, not a value, so that each call reads the tab selected at that moment.
    const selected = () => screen.getByRole("tab", { selected: true }).getAttribute("aria-label");
    expect(selected()).toBe("Home");
    // The description counts from one: "Nodes" has index 1 of three destinations, hence "Tab 2 of
    // 3".
    expect(screen.getByRole("tab", { name: "Nodes" }).getAttribute("aria-description")).toBe(
      "Tab 2 of 3",
    );

    fireEvent.click(screen.getByRole("tab", { name: "Outbounds" }));
    // The index passed is still 0 here, so the bar shows the tapped tab before its owner answers.
    expect(selected()).toBe("Outbounds");
    expect(onSelected).toHaveBeenCalledWith(2);

    // The owner answers with another index than the tapped 2, and the passed one wins.
    rerender(bar(1));
    expect(selected()).toBe("Nodes");
    expect(screen.getByRole("tab", { name: "Nodes" }).textContent).toBe("Nodes");
    // An unselected tab draws no label; its name for the role queries comes from `aria-label`.
    expect(screen.getByRole("tab", { name: "Home" }).textContent).toBe("");
    // The selected destination takes the wider share of the bar.
    expect(getComputedStyle(screen.getByRole("tab", { name: "Nodes" })).flexGrow).toBe("1800");
    // With three destinations the shares are 1800, 1000 and 1000 of 3800, so the selected one gets
    // about 47% of the space the bar shares out.
    expect(getComputedStyle(screen.getByRole("tab", { name: "Home" })).flexGrow).toBe("1000");
  });

  it("is the navigation landmark around a named tab list that the arrow keys, Home and End walk", () => {
    const onSelected = vi.fn();
    renderScreen(
      <ShellNavigationBar destinations={destinations} selectedIndex={1} onSelected={onSelected} />,
    );
    const tabList = within(screen.getByRole("navigation")).getByRole("tablist", {
      name: "Navigation",
    });
    const tab = (name: string) => within(tabList).getByRole("tab", { name });
    // Only the selected tab is a stop of the Tab key.
    expect(["Home", "Nodes", "Outbounds"].map((name) => tab(name).tabIndex)).toEqual([-1, 0, -1]);
    tab("Nodes").focus();
    // Each step starts where the one before left the focus. From "Nodes", right reaches
    // "Outbounds", right again wraps to "Home", and left wraps back to "Outbounds".
    const keys: [string, string][] = [
      ["ArrowRight", "Outbounds"],
      ["ArrowRight", "Home"],
      ["ArrowLeft", "Outbounds"],
      ["Home", "Home"],
      ["End", "Outbounds"],
    ];
    for (const [key, focused] of keys) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(tab(focused));
    }
    // The arrows move the focus only: each choice brings another page.
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe("PanelNavItem", () => {
  it("shows its hover border only while hovered and its fill only while selected", () => {
    const item = (selected: boolean) => (
      <PanelNavItem
        icon={HomeOutlinedIcon}
        selectedIcon={HomeIcon}
        label="Home"
        selected={selected}
        onTap={() => {}}
      />
    );
    const { rerender } = renderScreen(item(false));
    const button = () => screen.getByRole("button", { name: "Home" });
    expect(getComputedStyle(button()).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    // The attribute is absent when not hovered, rather than "false", so a style that only asks
    // whether it is there works.
    expect(button().getAttribute("data-hovered")).toBeNull();
    // The hover has to come from the mouse events: a fired event does not make a CSS `:hover` rule
    // apply in the test's page.
    fireEvent.mouseEnter(button());
    expect(button().getAttribute("data-hovered")).toBe("true");
    expect(getComputedStyle(button()).borderColor).toBe("rgb(73, 97, 232)");
    fireEvent.mouseLeave(button());
    expect(button().getAttribute("data-hovered")).toBeNull();

    // The pointer has left by now, so the fill can only come from `selected`.
    rerender(item(true));
    expect(button().getAttribute("aria-current")).toBe("page");
    expect(getComputedStyle(button()).backgroundColor).toBe("rgb(238, 237, 255)");
  });
});
