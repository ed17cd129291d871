/*
 * Feeds toast events to the page through the harness's socket and checks which toasts stay on
 * screen, in what order, for how long and how a screen reader hears them. `renderToasts` mounts
 * the toasts, with another element beside them if asked, and returns small functions that send
 * events, change the language or read the texts shown. Each test mounts its own tree, so no toast
 * carries over to the next.
 */
import Dialog from "@mui/material/Dialog";
import { act, cleanup, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageToasts } from "./page-toasts";
import { renderScreen } from "../../widgets/screen-test-harness";

function renderToasts(beside?: ReactElement) {
  // Both renders use this one shape, so a rerender keeps the mounted toasts and their state while
  // only the element beside them changes.
  const withToasts = (element?: ReactElement) => (
    <>
      <PageToasts />
      {element}
    </>
  );
  const { socket, provide, rerender } = renderScreen(withToasts(beside));
  const showBeside = (element: ReactElement): void => rerender(withToasts(element));
  const selectLocale = (name: string): void => provide("localePreferencesProvider", name);
  // A minute by default, far longer than a test takes, so a toast goes only for the reason under
  // test. `act` lets the state update and its effects finish before the next line reads the
  // screen.
  const toast = (message: string, type = "info", durationMs = 60_000): void =>
    act(() =>
      socket.receive({
        op: "event",
        kind: "toast",
        style: "typed",
        message,
        type,
        durationMs,
      }),
    );
  const actionToast = (message: string): void =>
    act(() =>
      socket.receive({
        op: "event",
        kind: "toast",
        style: "action",
        message,
        actionLabel: "Settings",
        actionId: 1,
        durationMs: 60_000,
      }),
    );
  const shown = () => screen.queryAllByTestId("toast").map((element) => element.textContent);
  return { selectLocale, toast, actionToast, shown, showBeside };
}

const implicitPoliteness: Readonly<Record<string, string>> = {
  alert: "assertive",
  status: "polite",
  log: "polite",
};

/** The politeness of each live region a screen reader hears the element through, its own first. */
function liveRegionsOf(element: Element): readonly string[] {
  const regions: string[] = [];
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    // An explicit `aria-live` wins over what the role implies. The walk goes up to the root, so a
    // live region wrapped around the toast would add a second entry, meaning the toast is said
    // twice.
    const politeness =
      at.getAttribute("aria-live") ?? implicitPoliteness[at.getAttribute("role") ?? ""];
    if (politeness !== undefined) regions.push(politeness);
  }
  return regions;
}

describe("PageToasts", () => {
  afterEach(cleanup);

  it("clears the toasts said in the language before when the language changes", () => {
    const { selectLocale, toast, shown } = renderToasts();
    // The first known language only sets what later ones are compared with; the change to "fa"
    // below is the one that clears.
    selectLocale("zhCn");
    toast("测速完成（8/8）。");
    expect(shown()).toEqual(["测速完成（8/8）。"]);
    selectLocale("fa");
    expect(shown()).toEqual([]);
    toast("آزمایش تمام شد");
    expect(shown()).toEqual(["آزمایش تمام شد"]);
  });

  // Two regions around one toast had a screen reader say it twice, and a success cut in as an alert.
  it("has each toast said once, a failure at once and anything else when the reader is quiet", () => {
    const { toast, actionToast } = renderToasts();
    toast("Copied", "success");
    toast("Failed to Update Profile", "error");
    toast("Refresh complete, already up to date", "info");
    expect(screen.getAllByTestId("toast").map(liveRegionsOf)).toEqual([
      ["polite"],
      ["assertive"],
      ["polite"],
    ]);
    actionToast("Notifications are off");
    expect(liveRegionsOf(screen.getByTestId("action-toast"))).toEqual(["polite"]);
  });

  // A dialog hides what lies beside it from a screen reader, and a failed save in a sheet went unsaid.
  it("has a toast heard over an open dialog, before and after it opened, and once it closed", () => {
    const dialog = (open: boolean) => (
      <Dialog open={open}>
        <p>Edit profile</p>
      </Dialog>
    );
    const { toast, showBeside } = renderToasts(dialog(true));
    // Looks at ancestors too, as `aria-hidden` on a container silences everything inside it.
    const isHeard = (message: string): boolean =>
      screen.getByText(message).closest('[aria-hidden="true"]') === null;
    toast("Failed to save", "error");
    expect(isHeard("Failed to save")).toBe(true);
    // Opening again with a toast already on screen covers the other order: above, the dialog was
    // open before the toast came.
    showBeside(dialog(false));
    showBeside(dialog(true));
    toast("Saved", "success");
    expect([isHeard("Failed to save"), isHeard("Saved")]).toEqual([true, true]);
    showBeside(dialog(false));
    expect(isHeard("Saved")).toBe(true);
  });

  it("keeps a toast that came before the language was known", () => {
    const { selectLocale, toast, shown } = renderToasts();
    toast("Copied");
    selectLocale("fa");
    expect(shown()).toEqual(["Copied"]);
  });

  it("shows the newest few of a burst, and a toast already shown once", () => {
    const { toast, shown } = renderToasts();
    // From the fourth on, each arrival makes four typed toasts against a bound of three, so the
    // oldest goes.
    for (let index = 1; index <= 12; index++) toast(`"Profile ${index}" Updated Successfully`);
    expect(shown()).toEqual([
      '"Profile 10" Updated Successfully',
      '"Profile 11" Updated Successfully',
      '"Profile 12" Updated Successfully',
    ]);
    toast("Copied");
    toast("Copied");
    toast("Copied", "error");
    // The second "Copied" replaces the first and pushes nothing out. The error has the same text
    // but another type, so it counts as a new toast and pushes out "Profile 11".
    expect(shown()).toEqual(['"Profile 12" Updated Successfully', "Copied", "Copied"]);
  });

  it("keeps a failure of a burst on screen while successes come after it", () => {
    const { toast, shown } = renderToasts();
    toast('Failed to Update "Office"', "error");
    for (let index = 1; index <= 5; index++) toast(`"Profile ${index}" Updated Successfully`);
    // At "Profile 3" the candidates to leave are Profile 1, Profile 2, then the error, so Profile
    // 1 goes although the error is older.
    expect(shown()).toEqual([
      'Failed to Update "Office"',
      '"Profile 4" Updated Successfully',
      '"Profile 5" Updated Successfully',
    ]);
  });

  it("closes each toast after its own time, one shown again after its new time", () => {
    // Set before the first toast, so that the closing timers it starts are fake ones.
    vi.useFakeTimers();
    try {
      const { toast, shown } = renderToasts();
      toast("Copied", "success", 3000);
      toast("Failed", "error", 6000);
      act(() => vi.advanceTimersByTime(2000));
      toast("Copied", "success", 3000);
      act(() => vi.advanceTimersByTime(2000));
      // At 4000 ms the first "Copied" would have closed at 3000, but its repeat at 2000 took a new
      // key and closes at 5000. It also moved behind "Failed", which closes at 6000; the next
      // steps look at 5100 and 6100.
      expect(shown()).toEqual(["Failed", "Copied"]);
      act(() => vi.advanceTimersByTime(1100));
      expect(shown()).toEqual(["Failed"]);
      act(() => vi.advanceTimersByTime(1000));
      expect(shown()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
