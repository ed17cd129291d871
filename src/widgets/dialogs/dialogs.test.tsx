/*
 * Drives the dialogs and sheets through the rendered page and checks what they close with, how
 * many may be open at once, which keys and clicks close them, and what name a screen reader gets.
 * Tests that need a presenter take it from inside a `ModalHost`, by `renderHost` or by a button
 * that calls the hook. The last two groups follow double clicks, the first onto a surface that has
 * just opened, the second onto what lies beneath one that has just closed; they set the click
 * count `detail` themselves, as a fired event otherwise carries 0.
 */
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { themeFor } from "../theme/app-theme";
import { buildConfirmDialog } from "./confirm-dialog";
import { ModalHost, useModalPresenter } from "./modal-host";
import type { ModalPresenter } from "./modal-host";
import { NumberInputDialog } from "./number-input-dialog";
import { showAdaptiveSheet, useSheetCloseRequest } from "./shared-sheet";
import { showInfoDialog } from "./info-dialog";
import { ActionMenuSheet } from "./action-menu-sheet";
import { renderScreen } from "../screen-test-harness";

// Unmounts what a test rendered; a dialog left open would otherwise be found by the next test's
// `screen` queries.
afterEach(cleanup);

/**
 * A hook can be called only while a component renders, so `Grab` sits inside the host, draws
 * nothing and passes the presenter out through the variable.
 */
function renderHost(): ModalPresenter {
  let presenter: ModalPresenter | undefined;
  function Grab() {
    presenter = useModalPresenter();
    return null;
  }
  render(
    <ModalHost>
      <Grab />
    </ModalHost>,
  );
  // `render` completes the first render before it returns, so `Grab` has set the variable by now.
  return presenter!;
}

describe("NumberInputDialog", () => {
  // 65535 is the largest number accepted and 65536 is one past it; a leading zero and an empty
  // field are refused as well. Without a refusal text, refused input still closes the dialog, with
  // undefined.
  it.each([
    ["65535", 65535],
    ["65536", undefined],
    ["080", undefined],
    ["", undefined],
    // A Persian or Arabic keyboard, or a full-width input method, types its own digits.
    ["۹۰", 90],
    ["٦٥٥٣٥", 65535],
    ["８０", 80],
  ])("OK with %j closes with %s", (text, expected) => {
    const close = vi.fn();
    // 2334 is none of the expected results, so a dialog that closed with its starting value would
    // fail each row.
    renderScreen(<NumberInputDialog title="Port" initialValue={2334} close={close} />);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(close).toHaveBeenCalledWith(expected);
  });

  it.each([
    ["fa", "لغو", "تأیید"],
    ["zhCn", "取消", "确定"],
  ])("labels Cancel and OK in the page's language, %s", (locale, cancel, ok) => {
    const close = vi.fn();
    const harness = renderScreen(
      <NumberInputDialog title="Interval" initialValue={30} close={close} />,
    );
    // The locale changes while the dialog is already on screen, so the labels have to follow it
    // without reopening.
    harness.provide("localePreferencesProvider", locale);
    fireEvent.click(screen.getByRole("button", { name: cancel }));
    // Cancel passes no value at all. `close` is a mock that removes nothing, so OK can still be
    // pressed in the same render.
    expect(close).toHaveBeenLastCalledWith();
    fireEvent.click(screen.getByRole("button", { name: ok }));
    expect(close).toHaveBeenLastCalledWith(30);
  });

  // With `invalidText` given, refused input no longer closes the dialog with undefined: it stays
  // open and shows the text as an alert.
  describe("with a refusal text", () => {
    const refusal = "Enter a number of minutes from 1 to 65535.";
    // Renders the dialog at a starting value and returns the mock with two actions. Both actions
    // look their element up when called, so they work after rerenders.
    const open = (initialValue: number) => {
      const close = vi.fn();
      renderScreen(
        <NumberInputDialog
          title="Interval"
          initialValue={initialValue}
          invalidText={refusal}
          close={close}
        />,
      );
      const ok = () => fireEvent.click(screen.getByRole("button", { name: "OK" }));
      const type = (text: string) =>
        fireEvent.change(screen.getByRole("textbox"), { target: { value: text } });
      return { close, ok, type };
    };

    // 65536 and 0 lie just outside either end of the range 1 to 65535; the other two are refused
    // for their form.
    it.each(["65536", "0", "080", ""])("stays open on %j and says why", (text) => {
      const { close, ok, type } = open(30);
      type(text);
      ok();
      expect(close).not.toHaveBeenCalled();
      expect(screen.getByRole("alert").textContent).toBe(refusal);
      // Typing again takes the refusal away; a number in range then closes with it.
      type("90");
      expect(screen.queryByRole("alert")).toBeNull();
      ok();
      expect(close).toHaveBeenCalledWith(90);
    });

    it("opens at a stored value beyond the range and keeps it on OK while it is left as it was", () => {
      // 6,000,000 is far above 65535, yet the field shows it unchanged instead of clamping it.
      const { close, ok, type } = open(6_000_000);
      expect(screen.getByRole("textbox")).toHaveProperty("value", "6000000");
      // One more than the stored value is judged like any other input and refused, so the
      // exception covers the stored number alone.
      type("6000001");
      ok();
      expect(close).not.toHaveBeenCalled();
      // Typing the stored number back counts as unchanged: what matters is the text at OK, not
      // whether the field was edited.
      type("6000000");
      ok();
      // Nothing to set: the stored value stays.
      expect(close).toHaveBeenCalledWith(undefined);
    });
  });

  it("closes a text-typed dialog with the text after its extra action", () => {
    const close = vi.fn();
    const run = vi.fn();
    renderScreen(
      <NumberInputDialog
        title="Port"
        initialValue={80}
        valueType="text"
        extraAction={{ label: "Random", run }}
        close={close}
      />,
    );
    // The extra action alone ends the dialog, with no press on OK. The result is the string "80",
    // where a dialog of the default type gives a number.
    fireEvent.click(screen.getByRole("button", { name: "Random" }));
    expect(run).toHaveBeenCalled();
    expect(close).toHaveBeenCalledWith("80");
  });
});

describe("showAdaptiveSheet", () => {
  it("opens one sheet per id: a second request resolves with nothing at once", async () => {
    const modals = renderHost();
    let first!: Promise<string | undefined>;
    // `act` flushes the update, so the first sheet is on screen before the second request is made.
    act(() => {
      first = showAdaptiveSheet<string>(modals, {
        sheetId: "delay-info",
        screenWidthPx: 599,
        content: (close) => <button onClick={() => close("done")}>finish</button>,
      });
    });
    // Starts as a text, so the undefined expected below can only come from the second request.
    let second: string | undefined = "pending";
    await act(async () => {
      second = await showAdaptiveSheet<string>(modals, {
        sheetId: "delay-info",
        screenWidthPx: 599,
        content: () => "other",
      });
    });
    expect(second).toBeUndefined();
    expect(screen.getAllByTestId("bottom-sheet")).toHaveLength(1);

    // The first request resolves with the value its content passed to `close`; the refused one has
    // not disturbed it.
    fireEvent.click(screen.getByRole("button", { name: "finish" }));
    await act(async () => expect(await first).toBe("done"));

    // Once the first sheet has closed, its id is free again. The width of 600 is the first to give
    // the side form, 599 the last to give the bottom form.
    act(() => {
      void showAdaptiveSheet(modals, {
        sheetId: "delay-info",
        screenWidthPx: 600,
        content: () => "again",
      });
    });
    expect(screen.getByTestId("side-sheet")).toBeTruthy();
  });

  // The last column is how often the content's close action has run after one Escape and one click
  // on the barrier: 1 in the bottom form, where only Escape asks, and 2 in the side form, where
  // both do.
  it.each([
    ["the bottom form", 599, "bottom-sheet", 1],
    ["the side form", 1280, "side-sheet", 2],
  ])(
    "closes a sheet that may not be dismissed with Escape in %s, through its content's close action where it has one",
    async (_form, widthPx, testId, barrierAsks) => {
      const modals = renderHost();
      const asked = vi.fn();
      // Registers `asked` as the sheet's close action. The mock closes nothing, as a form would
      // while it waits for an answer, so the sheet has to remain.
      function AskingForm() {
        useSheetCloseRequest(asked);
        return "unapplied changes";
      }
      let plain!: Promise<unknown>;
      act(() => {
        plain = showAdaptiveSheet(modals, {
          screenWidthPx: widthPx,
          isDismissible: false,
          content: () => "plain",
        });
      });
      fireEvent.keyDown(screen.getByTestId(testId), { key: "Escape" });
      // Waits for the sheet's own promise: Escape must settle it as well as remove the sheet, or
      // the test would hang here.
      await act(() => plain);
      expect(screen.queryByTestId(testId)).toBeNull();

      act(() => {
        void showAdaptiveSheet(modals, {
          screenWidthPx: widthPx,
          isDismissible: false,
          content: () => <AskingForm />,
        });
      });
      fireEvent.keyDown(screen.getByTestId(testId), { key: "Escape" });
      expect(asked).toHaveBeenCalledTimes(1);
      // Only the side form's barrier closes a sheet that may not be dismissed.
      fireEvent.click(document.querySelector(".MuiBackdrop-root")!);
      expect(asked).toHaveBeenCalledTimes(barrierAsks);
      // Neither the key nor the barrier may go past the close action and remove the sheet.
      expect(screen.getByTestId(testId)).toBeTruthy();
    },
  );

  // The limit of one applies per id: two requests with no id do not count as duplicates, even at
  // the same width.
  it("stacks sheets without an id", () => {
    const modals = renderHost();
    act(() => {
      void showAdaptiveSheet(modals, { screenWidthPx: 400, content: () => "a" });
      void showAdaptiveSheet(modals, { screenWidthPx: 400, content: () => "b" });
    });
    expect(screen.getAllByTestId("bottom-sheet")).toHaveLength(2);
  });
});

describe("showInfoDialog", () => {
  it("shows one information dialog at a time", async () => {
    const modals = renderHost();
    const texts = { title: "Traffic", message: "Counted since connect.", buttonLabel: "Got it" };
    let first!: Promise<void>;
    // Both calls fall in one `act`, so the second comes before the first dialog has been drawn; it
    // must be turned away even then.
    act(() => {
      first = showInfoDialog(modals, texts);
      void showInfoDialog(modals, texts);
    });
    expect(screen.getAllByTestId("info-dialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await act(async () => await first);
    // After the first dialog closed, the same call shows one again, so the limit does not outlast
    // the dialog.
    act(() => void showInfoDialog(modals, texts));
    expect(screen.getAllByTestId("info-dialog")).toHaveLength(1);
  });
});

describe("a dialog's name", () => {
  // Each row opens its dialog with the same title, so one check serves both kinds.
  it.each([
    [
      "a confirmation",
      (modals: ModalPresenter) =>
        buildConfirmDialog(modals, {
          title: "Discard changes?",
          description: "Your edits will be lost.",
          onOk: () => {},
          onCancel: () => {},
        }),
    ],
    [
      "an information dialog",
      (modals: ModalPresenter) =>
        void showInfoDialog(modals, {
          title: "Discard changes?",
          message: "Counted.",
          buttonLabel: "OK",
        }),
    ],
  ])("is %s's title, for a screen reader", (_, open) => {
    const modals = renderHost();
    act(() => open(modals));
    // The query computes the accessible name, so a title that is merely visible, without being
    // tied to the dialog, does not satisfy it.
    expect(screen.getByRole("dialog", { name: "Discard changes?" })).toBeTruthy();
  });
});

describe("ActionMenuSheet", () => {
  // The two widths lie on either side of the switch: 767 gives a drawer, found by its modal root's
  // role, and 768 a dialog.
  it.each([
    [767, "presentation"],
    [768, "dialog"],
  ])("at %d wide opens as a %s and runs a chosen item after closing", async (width, role) => {
    const action = vi.fn();
    render(
      <ActionMenuSheet items={[{ label: "Copy link", icon: null, action }]} screenWidthPx={width}>
        {({ openActionMenuSheet }) => <button onClick={openActionMenuSheet}>menu</button>}
      </ActionMenuSheet>,
    );
    fireEvent.click(screen.getByRole("button", { name: "menu" }));
    expect(screen.getByRole(role)).toBeTruthy();
    fireEvent.click(screen.getByText("Copy link"));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

// The first click of a double click opens the surface, and the second then lands on the barrier
// that has appeared under the pointer. It must not close what the first one opened, while a later
// single click must.
describe("a double click that opens a surface", () => {
  // Has to be rendered inside the `ModalHost`, where the hook finds its presenter.
  function PresentingButton({ open }: { readonly open: (modals: ModalPresenter) => void }) {
    const modals = useModalPresenter();
    return <button onClick={() => open(modals)}>open</button>;
  }
  // A plain library menu that goes through no presenter, so only the theme can give it the click
  // handling under test.
  function MenuButton() {
    const [anchor, setAnchor] = useState<HTMLElement | null>(null);
    return (
      <>
        <button onClick={(event) => setAnchor(event.currentTarget)}>open</button>
        <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
          <MenuItem data-testid="plain-menu">One</MenuItem>
        </Menu>
      </>
    );
  }
  const menuSheet = (widthPx: number, action = () => {}) => (
    <ActionMenuSheet items={[{ label: "Copy link", icon: null, action }]} screenWidthPx={widthPx}>
      {({ openActionMenuSheet }) => <button onClick={openActionMenuSheet}>open</button>}
    </ActionMenuSheet>
  );
  const presenting = (open: (modals: ModalPresenter) => void) => <PresentingButton open={open} />;
  const backdrop = ".MuiBackdrop-root";
  // A library dialog's container covers its backdrop, so a click beside the dialog hits the
  // container. Drawers and menus take that click on the backdrop itself.
  const dialogContainer = ".MuiDialog-container";

  // With fake timers a transition moves only when a test advances the clock, so a test can also
  // stop in the middle of one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Renders `opener` under the app's own theme, where every modal takes its click handling from. */
  function renderOpener(opener: ReactNode) {
    renderScreen(
      <ThemeProvider theme={themeFor("light", false, "en")}>
        <ModalHost>{opener}</ModalHost>
      </ThemeProvider>,
    );
    // Past every enter and exit transition, and what a presenter does once its surface closed.
    const settle = () => act(async () => void vi.advanceTimersByTime(1_000));
    const open = async () => {
      // Sent with a count of 1, as the first click of a possible double click.
      fireEvent.click(screen.getByRole("button", { name: "open" }), { detail: 1 });
      await settle();
    };
    return { open, settle };
  }

  it.each([
    {
      surface: "the bottom sheet",
      opener: presenting(
        (modals) => void showAdaptiveSheet(modals, { screenWidthPx: 599, content: () => "body" }),
      ),
      testId: "bottom-sheet",
      barrier: backdrop,
    },
    {
      surface: "the side sheet",
      opener: presenting(
        (modals) => void showAdaptiveSheet(modals, { screenWidthPx: 1280, content: () => "body" }),
      ),
      testId: "side-sheet",
      barrier: backdrop,
    },
    {
      surface: "the confirmation dialog",
      opener: presenting((modals) => buildConfirmDialog(modals, { title: "Sure?", onOk() {} })),
      testId: "confirm-dialog",
      barrier: dialogContainer,
    },
    {
      surface: "the information dialog",
      opener: presenting(
        (modals) =>
          void showInfoDialog(modals, {
            title: "Traffic",
            message: "Counted.",
            buttonLabel: "Got it",
          }),
      ),
      testId: "info-dialog",
      barrier: dialogContainer,
    },
    {
      surface: "the number input dialog",
      opener: presenting((modals) => {
        // `NumberInputDialog` is only a component, so this row presents it directly and passes on
        // the presenter's `close`.
        modals.present<number | string>((close) => (
          <NumberInputDialog title="Port" initialValue={80} close={close} />
        ));
      }),
      testId: "number-input-dialog",
      barrier: dialogContainer,
    },
    {
      surface: "the action menu sheet",
      opener: menuSheet(767),
      testId: "action-menu",
      barrier: backdrop,
    },
    {
      surface: "the action menu dialog",
      opener: menuSheet(768),
      testId: "action-menu",
      barrier: dialogContainer,
    },
    { surface: "a menu", opener: <MenuButton />, testId: "plain-menu", barrier: backdrop },
  ])(
    "keeps $surface open through the second click on its barrier, and closes it on a click and on Escape",
    async ({ opener, testId, barrier }) => {
      const { open, settle } = renderOpener(opener);
      // As a pointer clicks: a dialog closes only on a click that was pressed on its barrier too.
      const clickBarrier = (detail: number) => {
        // Looked up for each click, since a reopened surface may have a new barrier element.
        const target = document.querySelector(barrier)!;
        fireEvent.mouseDown(target, { detail });
        fireEvent.mouseUp(target, { detail });
        fireEvent.click(target, { detail });
      };
      await open();
      // A count of 2 makes this the second half of the double click whose first half pressed the
      // opening button.
      clickBarrier(2);
      await settle();
      expect(screen.queryByTestId(testId)).not.toBeNull();

      // A count of 1 starts a new sequence, so this click is meant for the barrier and closes the
      // surface.
      clickBarrier(1);
      await settle();
      expect(screen.queryByTestId(testId)).toBeNull();

      // Opened afresh, so that Escape is tested on its own after the barrier has closed the first
      // one.
      await open();
      fireEvent.keyDown(screen.getByTestId(testId), { key: "Escape" });
      await settle();
      expect(screen.queryByTestId(testId)).toBeNull();
    },
  );

  it("lets a leaving menu take no second click on its items", async () => {
    const action = vi.fn();
    const { open, settle } = renderOpener(menuSheet(767, action));
    await open();
    const item = () => screen.getByText("Copy link");
    expect(getComputedStyle(item()).pointerEvents).toBe("auto");
    // No `settle` follows: the clock stands still, so the checks below see the menu in the middle
    // of its exit.
    fireEvent.click(item(), { detail: 1 });
    expect(action).toHaveBeenCalledTimes(1);
    // Through its exit the second click passes the item and meets the backdrop, which lets it go.
    expect(getComputedStyle(item()).pointerEvents).toBe("none");
    expect(getComputedStyle(document.querySelector(".MuiBackdrop-root")!).pointerEvents).toBe(
      "auto",
    );
    await settle();
    // The block on the items ends with the exit; a reopened menu takes clicks again.
    await open();
    expect(getComputedStyle(item()).pointerEvents).toBe("auto");
  });
});

// The reverse case: the first click closes the surface, and the second reaches whatever the
// pointer is then over. That click must do nothing there, or closing a dialog could press a button
// on the page.
describe("a double click that closes a surface", () => {
  /** One click of a sequence as a pointer makes it: `detail` counts the clicks within it. */
  const clickAt = (target: Element, detail: number) => {
    fireEvent.mouseDown(target, { detail });
    fireEvent.mouseUp(target, { detail });
    fireEvent.click(target, { detail });
    // A browser sends `dblclick` after the second `click`, so a count of 2 produces both events.
    if (detail === 2) fireEvent.doubleClick(target, { detail });
  };
  // `onCancel` is given though it does nothing: without it the dialog would have no Cancel button
  // to click.
  const confirm = (modals: ModalPresenter) =>
    buildConfirmDialog(modals, { title: "Delete?", onOk() {}, onCancel() {} });
  // Adapts an opener to the form `renderBeneath` expects: it ignores the button offered for a
  // sheet and reports that the page lies beneath.
  const onPage = (open: (modals: ModalPresenter) => void) => (modals: ModalPresenter) => {
    open(modals);
    return "page";
  };

  function renderBeneath(
    show: (modals: ModalPresenter, beneath: ReactNode) => string,
    beneathPressed: () => void,
  ) {
    // Set by the click on "open" and read by `beneath`, so `open` must be called first wherever
    // the sheet's button is wanted.
    let where = "";
    function Page() {
      const modals = useModalPresenter();
      // Counts clicks and double clicks with the same function, so either kind of event getting
      // through shows up. The same element is offered to `show` for use in a sheet.
      const beneath = (
        <button onClick={beneathPressed} onDoubleClick={beneathPressed}>
          beneath
        </button>
      );
      return (
        <>
          {beneath}
          <button onClick={() => (where = show(modals, beneath))}>open</button>
        </>
      );
    }
    renderScreen(
      <ModalHost>
        <Page />
      </ModalHost>,
    );
    // An open modal hides the rest of the page from assistive technology, and a role query skips
    // hidden elements unless told otherwise.
    const beneath = () => screen.getAllByRole("button", { name: "beneath", hidden: true });
    return {
      open: () => act(() => fireEvent.click(screen.getByRole("button", { name: "open" }))),
      /** The button beneath the closed surface's spot: the page's, or the sheet's below it. */
      beneath: () => (where === "page" ? beneath()[0]! : beneath().at(-1)!),
    };
  }

  it.each([
    { surface: "the confirmation dialog", show: onPage(confirm), closeLabel: "Cancel" },
    {
      surface: "the information dialog",
      show: onPage(
        (modals) =>
          void showInfoDialog(modals, { title: "Traffic", message: "Counted.", buttonLabel: "OK" }),
      ),
      closeLabel: "OK",
    },
    {
      surface: "the number input dialog",
      show: onPage((modals) => {
        modals.present<number | string>((close) => (
          <NumberInputDialog title="Port" initialValue={80} close={close} />
        ));
      }),
      closeLabel: "Cancel",
    },
    {
      surface: "a dialog over a sheet",
      // The order matters: the sheet comes first so that the dialog lies over it. The page and the
      // sheet then each hold a "beneath" button, and "sheet" selects the last one.
      show: (modals: ModalPresenter, beneath: ReactNode) => {
        void showAdaptiveSheet(modals, { screenWidthPx: 1280, content: () => beneath });
        confirm(modals);
        return "sheet";
      },
      closeLabel: "Cancel",
    },
  ])(
    "lets the second click on $surface's button reach nothing beneath, and a new click there act",
    async ({ show, closeLabel }) => {
      const beneathPressed = vi.fn();
      const { open, beneath } = renderBeneath(show, beneathPressed);
      open();
      clickAt(screen.getByRole("button", { name: closeLabel }), 1);
      // The closing button can no longer be found by its role before the second click is sent, so
      // that click goes to the button beneath.
      expect(screen.queryByRole("button", { name: closeLabel })).toBeNull();
      // Sends a `click` and a `dblclick`; neither may reach the handlers.
      clickAt(beneath(), 2);
      expect(beneathPressed).not.toHaveBeenCalled();

      // A new sequence at the same spot acts at once, so the holding back covers only the clicks
      // that continue the closing one.
      clickAt(beneath(), 1);
      expect(beneathPressed).toHaveBeenCalledTimes(1);
    },
  );

  it("holds back no keyboard press, nor a double click within the page or on the surface", () => {
    const beneathPressed = vi.fn();
    const { open, beneath } = renderBeneath(onPage(confirm), beneathPressed);
    // No surface has closed yet, so nothing is held back: one press from the first click, then two
    // from the second with its `dblclick`, 3 in all.
    clickAt(beneath(), 1);
    clickAt(beneath(), 2);
    expect(beneathPressed).toHaveBeenCalledTimes(3);

    open();
    const cancel = screen.getByRole("button", { name: "Cancel" });
    clickAt(cancel, 1);
    // Enter or Space on a focused button clicks it with a count of 0.
    fireEvent.click(beneath(), { detail: 0 });
    // The keyboard press right after the close adds one to the 3, although a pointer's second
    // click would be held back at this moment.
    expect(beneathPressed).toHaveBeenCalledTimes(4);

    const ok = vi.fn();
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "open" }));
    });
    const title = screen.getByRole("heading", { name: "Delete?" });
    // Listens on the title itself, so a `dblclick` stopped on its way down to it would not be
    // counted.
    title.addEventListener("dblclick", ok);
    // Both clicks fall within the open dialog and close nothing, so the double click arrives
    // whole.
    clickAt(title, 1);
    clickAt(title, 2);
    expect(ok).toHaveBeenCalledTimes(1);
  });
});
