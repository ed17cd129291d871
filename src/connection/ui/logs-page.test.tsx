/*
 * Drives the log page through the harness: states of the log viewer go in, and the rows, fields
 * and provider calls that come out are checked. The page sends a source change as soon as it
 * opens, so the cases that compare later calls skip the first one. Controls do not change the
 * page's state by themselves; a case that needs the result of a press provides the next state
 * itself. Time formatting is tested directly, without a page.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { formatLogTime, LogsPage, logRowsPerStep } from "./logs-page";

const viewer = "logsOverviewNotifierProvider";

/**
 * A running core log without filters, holding one full entry and one continuation line without
 * level or time. Changes replace whole top-level fields, so a case that passes logs must give its
 * state as well.
 */
function stateWith(changes: Record<string, unknown> = {}) {
  return {
    logs: {
      state: "data",
      hasValue: true,
      value: [
        { level: "warn", time: "2026-12-31T07:08:09.123456+01:00", message: "disk low" },
        { level: null, time: null, message: "    at main (main.ts:1)" },
      ],
    },
    paused: false,
    source: "core",
    filter: "",
    levelFilter: null,
    ...changes,
  };
}

describe("LogsPage", () => {
  afterEach(cleanup);

  it("switches to the route's source with the diagnostic id as the text filter on opening", () => {
    const harness = renderScreen(<LogsPage source="app" diagnosticId="diag-7" />);
    // The call goes out before any state has arrived: the route alone decides it.
    expect(harness.calls()).toMatchObject([
      { provider: viewer, method: "changeLogSource", params: ["app", "diag-7"] },
    ]);
    // The field shows the id only once the app's state carries it as the filter.
    harness.provide(viewer, stateWith({ source: "app", filter: "diag-7" }));
    expect((screen.getByRole("textbox", { name: "Filter" }) as HTMLInputElement).value).toBe(
      "diag-7",
    );
  });

  it("opens on the core log without a text filter when the route names none", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    // A missing source becomes "core" and a missing id becomes null, which stands for no text
    // filter.
    expect(harness.calls()).toMatchObject([{ method: "changeLogSource", params: ["core", null] }]);
  });

  it("shows each entry newest first: the level's name with its colour and time, then the message", () => {
    // The dark theme draws the levels' own colours; the light one darkens them.
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />, {
      mode: "dark",
    });
    // Before the first state there are no logs to judge as empty, so the page shows progress.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    harness.provide(viewer, stateWith());
    const rows = screen.getAllByTestId("log-row");
    // The capitals come from CSS and leave the text content as "Warning". The second entry has no
    // level, so its row has no heading, and its leading spaces are kept.
    expect(rows.map((row) => row.textContent)).toEqual([
      "Warning2026-12-31 07:08:09.123456disk low",
      "    at main (main.ts:1)",
    ]);
    const level = within(rows[0]!).getByText("Warning");
    // This is #FF9800 unchanged; on the light theme the same colour would be darkened by 0.4.
    expect(getComputedStyle(level).color).toBe("rgb(255, 152, 0)");
    expect(getComputedStyle(level).textTransform).toBe("uppercase");
  });

  it("draws a long log a step at a time as it is scrolled to its end, and starts again on another source", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    // With 200 rows a step this makes 407 entries: two full steps and a rest of 7, so the last
    // step is a partial one.
    const count = logRowsPerStep * 2 + 7;
    const value = Array.from({ length: count }, (_, index) => ({
      level: null,
      time: null,
      message: `line ${count - index}`,
    }));
    harness.provide(viewer, stateWith({ source: "app", logs: { state: "data", value } }));
    const rows = () => screen.getAllByTestId("log-row");
    expect(rows()).toHaveLength(logRowsPerStep);
    expect(rows()[0]!.textContent).toBe(`line ${count}`);
    const scroller = screen.getByTestId("log-scroller");
    // The test DOM does no layout, so scroll position and heights are all 0 and 0 + 2 × 0 >= 0
    // counts as near the end. Each scroll event therefore adds a step: the limit goes 200, 400,
    // 600, and the last draws all 407.
    fireEvent.scroll(scroller);
    expect(rows()).toHaveLength(logRowsPerStep * 2);
    fireEvent.scroll(scroller);
    expect(rows()).toHaveLength(count);
    expect(rows().at(-1)!.textContent).toBe("line 1");
    // The entries are the same, so only the changed source can bring the limit back to 200.
    harness.provide(viewer, stateWith({ source: "core", logs: { state: "data", value } }));
    expect(rows()).toHaveLength(logRowsPerStep);
  });

  it("keeps each row on its entry as newer ones come on top, so a selected line stays the one copied", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    const entry = (message: string) => ({ level: null, time: null, message });
    const show = (...messages: string[]) =>
      harness.provide(
        viewer,
        stateWith({ logs: { state: "data", value: messages.map((message) => entry(message)) } }),
      );
    // Repeats are numbered from the oldest, so the last "same" gets repeat 0 and the first gets 1.
    // When "newest" comes on top both keep their numbers; counting from the top would give the new
    // order the same keys for different entries as soon as a further "same" arrived.
    show("same", "older", "same");
    const [newerSame, older, olderSame] = screen.getAllByTestId("log-row");
    show("newest", "same", "older", "same");
    expect(screen.getAllByTestId("log-row").map((row) => row.textContent)).toEqual([
      "newest",
      "same",
      "older",
      "same",
    ]);
    // The same elements show the same entries: a selection made in one keeps its text.
    expect(screen.getAllByTestId("log-row").slice(1)).toEqual([newerSame, older, olderSame]);
  });

  // The offset is cut off, never applied: 03:39:25 stays 03:39:25 at -05:30. Microseconds show
  // only when they are not 000, so .120000 becomes .120, and a time without a fraction gets .000.
  it.each([
    ["2027-01-02T03:39:25.000000+00:00", "2027-01-02 03:39:25.000"],
    ["2027-01-02T03:39:25.120000-05:30", "2027-01-02 03:39:25.120"],
    ["2026-12-31T07:08:09.123456+01:00", "2026-12-31 07:08:09.123456"],
    ["2026-12-31T07:08:09.123456", "2026-12-31 07:08:09.123456"],
    ["2026-12-31T07:08:09Z", "2026-12-31 07:08:09.000"],
  ])("prints the time %s as %s, without its offset", (wire, shown) => {
    expect(formatLogTime(wire)).toBe(shown);
  });

  it("shows a bidi control in a message as its code point, so the text after it keeps its order", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    // Holds an override (U+202E), an isolate (U+2067) and its end (U+2069), which must be spelled
    // out, next to Arabic letters and the mark U+200F, which lies outside the replaced ranges and
    // must stay as it is.
    const message = "node [\u202Egnp.exe] \u2067x\u2069 \u0633\u0644\u0627\u0645\u200F ok";
    harness.provide(
      viewer,
      stateWith({ logs: { state: "data", value: [{ level: null, time: null, message }] } }),
    );
    expect(screen.getByTestId("log-row").textContent).toBe(
      "node [[U+202E]gnp.exe] [U+2067]x[U+2069] \u0633\u0644\u0627\u0645\u200F ok",
    );
  });

  // Either filter alone is enough for the second text; the first is kept for a list that is empty
  // with no filter set.
  it.each([
    { name: "no entries", fields: {}, text: "No log entries yet" },
    { name: "a text filter", fields: { filter: "disk" }, text: "No log entries match the filter" },
    { name: "a level", fields: { levelFilter: "warn" }, text: "No log entries match the filter" },
  ])("says so when the list is empty with $name", ({ fields, text }) => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    harness.provide(viewer, stateWith({ logs: { state: "data", value: [] }, ...fields }));
    expect(screen.getByTestId("logs-empty").textContent).toBe(text);
  });

  it("shows the failure text in place of the list", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    // The error state is looked at before the entries, so a missing value does not end up as an
    // empty list.
    harness.provide(viewer, stateWith({ logs: { state: "error", hasValue: false } }));
    expect(screen.getByRole("alert").textContent).toBe("Unexpected Error");
  });

  it("pauses, resumes, clears and filters through the notifier", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    harness.provide(viewer, stateWith());
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    // The press alone leaves the button as it was; it turns into "Resume" when the app reports the
    // pause.
    harness.provide(viewer, stateWith({ paused: true }));
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Filter" }), {
      target: { value: "disk" },
    });
    expect(
      harness
        .calls()
        .slice(1)
        .map((c) => [c.method, c.params]),
    ).toEqual([
      ["pauseLogs", []],
      ["resumeLogs", []],
      ["clearViewerLogs", []],
      ["setLogFilterText", ["disk"]],
    ]);
  });

  it("keeps what is typed in the filter when the app answers an older text, and follows a source switch", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    harness.provide(viewer, stateWith());
    const field = () => screen.getByRole("textbox", { name: "Filter" }) as HTMLInputElement;
    // Each change stands for one more key typed, leaving "disk" in the field while the app may
    // still be answering "dis".
    for (const value of ["d", "di", "dis", "disk"])
      fireEvent.change(field(), { target: { value } });
    harness.provide(viewer, stateWith({ filter: "dis" }));
    expect(field().value).toBe("disk");
    harness.provide(viewer, stateWith({ filter: "disk" }));
    expect(field().value).toBe("disk");
    // The empty filter is not an answer to any of the texts typed above, so here the field must
    // give way.
    harness.provide(viewer, stateWith({ source: "app", filter: "" }));
    expect(field().value).toBe("");
  });

  it("offers the four lower levels and all, and the two sources", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    harness.provide(viewer, stateWith());
    // The select opens on mouse down, not on click. The source is the first combobox and the level
    // the second.
    fireEvent.mouseDown(screen.getAllByRole("combobox")[1]!);
    const levels = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(levels.map((option) => option.textContent)).toEqual([
      "All",
      "Trace",
      "Debug",
      "Info",
      "Warning",
    ]);
    fireEvent.click(levels[4]!);
    fireEvent.mouseDown(screen.getAllByRole("combobox")[0]!);
    fireEvent.click(within(screen.getByRole("listbox")).getByText("Application"));
    // The level goes out as its wire name "warn", not its label. A source chosen by hand sends
    // null as the filter, so no earlier text or id is carried over to the other log.
    expect(
      harness
        .calls()
        .slice(1)
        .map((c) => [c.method, c.params]),
    ).toEqual([
      ["setLogLevelFilter", ["warn"]],
      ["changeLogSource", ["app", null]],
    ]);
  });

  // Each row holds the locale, the core source's name, the warning level's name, the level options
  // in their order, and the text of an empty log.
  it.each([
    ["ar", "النواة", "تحذير", ["الكل", "تتبّع", "تصحيح", "معلومات", "تحذير"], "لا توجد سجلات بعد"],
    [
      "es",
      "Núcleo",
      "Advertencia",
      ["Todos", "Traza", "Depuración", "Información", "Advertencia"],
      "Aún no hay registros",
    ],
    [
      "fr",
      "Cœur",
      "Avertissement",
      ["Tous", "Trace", "Débogage", "Info", "Avertissement"],
      "Aucune entrée de journal pour l'instant",
    ],
    [
      "id",
      "Inti",
      "Peringatan",
      ["Semua", "Jejak", "Debug", "Info", "Peringatan"],
      "Belum ada entri log",
    ],
    [
      "ptBr",
      "Núcleo",
      "Aviso",
      ["Todos", "Rastreamento", "Depuração", "Informação", "Aviso"],
      "Ainda não há registros",
    ],
    [
      "ru",
      "Ядро",
      "Предупреждение",
      ["Все", "Трассировка", "Отладка", "Инфо", "Предупреждение"],
      "Записей журнала пока нет",
    ],
    [
      "tr",
      "Çekirdek",
      "Uyarı",
      ["Tümü", "İz", "Hata ayıklama", "Bilgi", "Uyarı"],
      "Henüz günlük kaydı yok",
    ],
  ])(
    "names the source, the levels and an empty log in the page's language in %s",
    (locale, core, warning, levels, empty) => {
      const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
      harness.provide("localePreferencesProvider", locale);
      harness.provide(viewer, stateWith());
      expect(screen.getAllByRole("combobox")[0]!.textContent).toBe(core);
      const level = within(screen.getAllByTestId("log-row")[0]!).getByText(warning);
      // A level name missing from the page's own table would be marked as English, so this shows
      // that the name is the locale's own. The mark matters for the capitals, which differ by
      // language: a Turkish "i" becomes "İ".
      expect(level.closest("[lang]")?.getAttribute("lang")).not.toBe("en");
      fireEvent.mouseDown(screen.getAllByRole("combobox")[1]!);
      const options = within(screen.getByRole("listbox")).getAllByRole("option");
      expect(options.map((option) => option.textContent)).toEqual(levels);
      // The first page, with its level list still open, is taken down so that the queries below
      // see only the second.
      cleanup();
      const emptyLog = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
      emptyLog.provide("localePreferencesProvider", locale);
      emptyLog.provide(viewer, stateWith({ logs: { state: "data", value: [] } }));
      expect(screen.getByTestId("logs-empty").textContent).toBe(empty);
    },
  );

  it("offers sharing only in debug mode", () => {
    const harness = renderScreen(<LogsPage source={undefined} diagnosticId={undefined} />);
    harness.provide("logSharingProvider", false);
    expect(screen.queryByRole("button", { name: "Export support logs" })).toBeNull();
    harness.provide("logSharingProvider", true);
    fireEvent.click(screen.getByRole("button", { name: "Export support logs" }));
    fireEvent.click(screen.getByText("Share Core Logs"));
    // Choosing the menu item sends the source's wire name. No answer is given here, so no file is
    // saved.
    expect(harness.calls().at(-1)).toMatchObject({
      provider: "logSharingProvider",
      method: "shareLogFile",
      params: ["core"],
    });
  });
});
