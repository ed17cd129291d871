// What the browser tests read off a screen to tell whether a user can read it: text drawn from a font
// the page does not ship, and Chinese drawn as empty boxes.
import type { Page } from "playwright-core";

/** The families the page ships, and Persian's preferred family, which a machine may have installed. */
export const pageFontFamilies: readonly string[] = [
  "Roboto",
  "Vazirmatn Variable",
  "Noto Sans SC Variable",
  "Noto Sans TC Variable",
  "Roboto Mono Variable",
  "Shabnam",
];

/** The visible texts whose element's font stack does not begin with one of `families`, as "<stack>: <text>". */
export function textsInForeignFonts(page: Page): Promise<string[]> {
  return page.evaluate((allowed) => {
    const found = new Set<string>();
    const firstFamily = (stack: string) =>
      (stack.split(",")[0] ?? "").trim().replace(/^["']|["']$/g, "");
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const element = node.parentElement;
      if (text === "" || element === null) continue;
      if (element.getClientRects().length === 0) continue;
      const stack = getComputedStyle(element).fontFamily;
      if (allowed.includes(firstFamily(stack))) continue;
      found.add(`${stack}: ${text.slice(0, 40)}`);
    }
    return [...found];
  }, pageFontFamilies);
}

/**
 * The bold Chinese labels on screen that are drawn as empty boxes: a Han character of the shipped
 * fonts is as wide as the font is high, a box of a font without Han far narrower.
 */
export function boxedBoldHan(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const context = document.createElement("canvas").getContext("2d")!;
    const han = /\p{Script=Han}/u;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const element = node.parentElement;
      const character = [...text].find((each) => han.test(each));
      if (character === undefined || element === null) continue;
      if (element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (Number(style.fontWeight) < 600) continue;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const widthPx = context.measureText(character).width;
      if (widthPx < parseFloat(style.fontSize) * 0.9) found.add(text.trim().slice(0, 40));
    }
    return [...found];
  });
}
