/*
 * Renders the candidate preference editor alone over a cleared form and checks it as a screen
 * reader and the Tab key meet it: one named group, one shared input name, and a click that reports
 * a whole new form.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../widgets/screen-test-harness";
import { buildEnglishTranslations } from "../../l10n/translation-table";
import { clearedPoolSettingsForm } from "../pool-settings-form";
import { PreferenceEditor } from "./pool-strategy-sections";

const t = buildEnglishTranslations();

afterEach(cleanup);

describe("the BALANCE sheet's candidate preference", () => {
  it("is one radio group named as the section, whose choices share a name, so one Tab reaches it and the arrows choose", () => {
    const onChange = vi.fn();
    renderScreen(
      <PreferenceEditor
        t={t}
        form={{ ...clearedPoolSettingsForm, preference: "delay" }}
        areExitOptionsEnabled={false}
        onChange={onChange}
      />,
    );
    const group = screen.getByRole("radiogroup", { name: "Candidate preference" });
    const radios = within(group).getAllByRole<HTMLInputElement>("radio");
    expect(radios.map((radio) => radio.labels?.[0]?.textContent)).toEqual([
      "All healthy nodes",
      "Prefer node latency",
      "Prefer exit availability",
      "Prefer probe latency",
    ]);
    expect(new Set(radios.map((radio) => radio.name)).size).toBe(1);
    // Radios with an empty name form no group in the browser, and four empty names would also pass
    // the size check above.
    expect(radios[0]!.name).not.toBe("");
    // With exit options off, the two choices that depend on exits are disabled; "delay" stays
    // checked because the form says so.
    expect(radios.map((radio) => [radio.checked, radio.disabled])).toEqual([
      [false, false],
      [true, false],
      [false, true],
      [false, true],
    ]);
    fireEvent.click(radios[0]!);
    expect(
      onChange.mock.calls.map(([form]) => (form as { preference: string }).preference),
    ).toEqual(["all"]);
  });
});
