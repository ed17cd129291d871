/*
 * Drives the language tile over a fake bridge, with the test playing the app's side of the
 * conversation. `renderTile` catches the watch message sent on mounting and reuses its id to push
 * locale names back, while the tile's own requests are read from the call messages on the same
 * socket. The locale on screen follows the pushed values, so a test that picks a language must
 * also push it before it expects the new texts.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { connectFakeBridge } from "../../page-bridge/fake-bridge-socket";
import { AppLocale } from "../app-locale";
import { LanguageTile } from "./language-tile";

function renderTile() {
  const { socket, client } = connectFakeBridge();
  render(
    <BridgeClientProvider client={client}>
      <LanguageTile />
    </BridgeClientProvider>,
  );
  const watch = socket.sent.find((message) => message.op === "watch");
  // A missing watch message fails here, which is what makes `watch!` below sound.
  expect(watch).toMatchObject({ provider: "localePreferencesProvider" });
  const selectLocale = (name: string): void =>
    act(() => socket.receive({ op: "value", id: watch!.id, state: "data", value: name }));
  // A function rather than an array, so each use filters the messages sent up to that moment.
  const calls = () => socket.sent.filter((message) => message.op === "call");
  return { selectLocale, calls };
}

// The tile's label is the selected locale's own word for "Language".
const zhTwLabel = AppLocale.zhTw.build().settings.general.locale;
const ruLabel = AppLocale.ru.build().settings.general.locale;
const frLabel = AppLocale.fr.build().settings.general.locale;

/**
 * Matches on part of the accessible name, because the button's name holds the locale's name as
 * well. The returned text runs label and name together, as in "LanguageEnglish".
 */
function subtitle(label = "Language"): string | null {
  // The tile stays aria-hidden while the closing dialog fades out.
  return screen.getByRole("button", { name: new RegExp(label), hidden: true }).textContent;
}

describe("LanguageTile", () => {
  afterEach(cleanup);

  it("shows English until the app tells the locale, then the selected locale's name", () => {
    const { selectLocale } = renderTile();
    expect(subtitle()).toBe("LanguageEnglish");
    selectLocale("zhTw");
    expect(subtitle(zhTwLabel)).toBe(`${zhTwLabel}中文 (台灣)`);
  });

  it("lists the eleven locales with the current one checked, and applies a choice at once", () => {
    const { selectLocale, calls } = renderTile();
    selectLocale("zhTw");
    fireEvent.click(screen.getByRole("button", { name: new RegExp(zhTwLabel) }));
    const dialog = screen.getByRole("dialog", { name: zhTwLabel });
    const items = within(dialog).getAllByRole("radio", { hidden: false });
    // Each row yields two radios, the list item and the native input inside it; dropping the
    // inputs leaves one entry per locale. English shows a single name because its own and English
    // names are equal.
    const names = items.filter((item) => item.tagName !== "INPUT").map((item) => item.textContent);
    expect(names).toEqual([
      "English",
      "العربيةArabic",
      "EspañolSpanish",
      "فارسیPersian",
      "FrançaisFrench",
      "Bahasa IndonesiaIndonesian",
      "Português (Brasil)Portuguese (Brazil)",
      "РусскийRussian",
      "TürkçeTurkish",
      "中文 (中国)Chinese (China)",
      "中文 (台灣)Chinese (Taiwan)",
    ]);
    expect(
      within(dialog).getByRole("radio", { name: "中文 (台灣) Chinese (Taiwan)", checked: true }),
    ).toBeTruthy();

    fireEvent.click(within(dialog).getByText("Русский"));
    expect(calls()).toMatchObject([
      { provider: "localePreferencesProvider", method: "changeLocale", params: ["ru"] },
    ]);
    selectLocale("ru");
    expect(subtitle(ruLabel)).toBe(`${ruLabel}Русский`);
  });

  it("applies the current locale again when it is chosen", () => {
    const { selectLocale, calls } = renderTile();
    selectLocale("fr");
    fireEvent.click(screen.getByRole("button", { name: new RegExp(frLabel) }));
    fireEvent.click(within(screen.getByRole("dialog")).getByText("Français"));
    expect(calls()).toMatchObject([{ method: "changeLocale", params: ["fr"] }]);
  });

  it("changes nothing when the picker is dismissed", () => {
    const { calls } = renderTile();
    fireEvent.click(screen.getByRole("button", { name: /Language/ }));
    // Escape closes the dialog with undefined, and the tile then returns before it reaches its
    // call.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(calls()).toEqual([]);
  });
});
