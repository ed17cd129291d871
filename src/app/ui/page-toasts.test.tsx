import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageToasts } from "./page-toasts";
import { renderScreen } from "../../widgets/screen-test-harness";

function renderToasts() {
  const { socket, provide } = renderScreen(<PageToasts />);
  const selectLocale = (name: string): void => provide("localePreferencesProvider", name);
  const toast = (message: string): void =>
    act(() =>
      socket.receive({
        op: "event",
        kind: "toast",
        style: "typed",
        message,
        type: "info",
        durationMs: 60_000,
      }),
    );
  const shown = () => screen.queryAllByTestId("toast").map((element) => element.textContent);
  return { selectLocale, toast, shown };
}

describe("PageToasts", () => {
  afterEach(cleanup);

  it("clears the toasts said in the language before when the language changes", () => {
    const { selectLocale, toast, shown } = renderToasts();
    selectLocale("zhCn");
    toast("测速完成（8/8）。");
    expect(shown()).toEqual(["测速完成（8/8）。"]);
    selectLocale("fa");
    expect(shown()).toEqual([]);
    toast("آزمایش تمام شد");
    expect(shown()).toEqual(["آزمایش تمام شد"]);
  });

  it("keeps a toast that came before the language was known", () => {
    const { selectLocale, toast, shown } = renderToasts();
    toast("Copied");
    selectLocale("fa");
    expect(shown()).toEqual(["Copied"]);
  });
});
