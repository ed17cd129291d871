// What the browser tests read off a screen to tell whether a user can read it: elements cut off at the
// window's edge or covered by a bar or a floating button, text drawn from a font the page does not
// ship, Chinese and flags drawn as empty boxes, and English on a page in another language.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { repoRoot } from "./app-harness";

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

/**
 * Every visible element that reaches past the window's left or right edge, as "<tag> <text>". Only
 * the part a scrolling or clipping box lets show counts: a row of chips that scrolls sideways is
 * that row's business.
 */
export function elementsPastEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const widthPx = document.documentElement.clientWidth;
    for (const element of document.body.querySelectorAll("*")) {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.opacity === "0") continue;
      let left = rect.left;
      let right = rect.right;
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        if (getComputedStyle(box).overflowX === "visible") continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (right - left < 1) continue;
      if (left < -1 || right > widthPx + 1) {
        found.push(`${element.tagName.toLowerCase()} ${(element.textContent ?? "").slice(0, 40)}`);
      }
    }
    return found;
  });
}

/** The least room between a card, a notice or a button laid on the page and the page's sides. */
const pageInsetPx = 12;

/**
 * The cards, notices and buttons laid on the page (not in a card) that come closer than the page's
 * inset to its sides, or to a sheet's, as "<tag> <text>: <left> / <right>".
 */
export function elementsAtPageSide(page: Page): Promise<string[]> {
  return page.evaluate((insetPx) => {
    const found: string[] = [];
    const selector =
      '[data-testid="surface-card"], [role="status"][data-tone], [data-testid="account-snapshot-notice"], .MuiButton-root';
    for (const element of document.querySelectorAll(selector)) {
      if (element.classList.contains("MuiButton-root")) {
        const holder = element.parentElement?.closest(
          '[data-testid="surface-card"], [role="status"]',
        );
        if (holder !== null && holder !== undefined) continue;
      }
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const modal = element.closest(".MuiModal-root");
      const side = (
        modal === null ? element.closest("main") : modal.querySelector(".MuiPaper-root")
      )?.getBoundingClientRect();
      if (side === undefined) continue;
      const left = Math.round(rect.left - side.left);
      const right = Math.round(side.right - rect.right);
      if (left < insetPx || right < insetPx) {
        found.push(
          `${element.tagName.toLowerCase()} ${(element.textContent ?? "").slice(0, 30)}: ${left} / ${right}`,
        );
      }
    }
    return found;
  }, pageInsetPx);
}

/** The flag emoji on screen drawn without colour: as boxes, from a font that has no flags. */
export function flagsWithoutColour(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const flag = /[\u{1F1E6}-\u{1F1FF}]{2}/u.exec(node.textContent ?? "")?.[0];
      const element = node.parentElement;
      if (flag === undefined || element === null || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      context.clearRect(0, 0, 64, 64);
      context.font = `${style.fontWeight} 32px ${style.fontFamily}`;
      context.textBaseline = "top";
      context.fillStyle = "#808080";
      context.fillText(flag, 4, 8);
      const pixels = context.getImageData(0, 0, 64, 64).data;
      let isColoured = false;
      for (let at = 0; at < pixels.length && !isColoured; at += 4) {
        const [red, green, blue] = [pixels[at], pixels[at + 1], pixels[at + 2]];
        isColoured = Math.max(red, green, blue) - Math.min(red, green, blue) > 40;
      }
      if (!isColoured) found.add((node.textContent ?? "").trim().slice(0, 40));
    }
    return [...found];
  });
}

/**
 * The node titles on the proxies page that are not their node's tag, for tags outside the
 * service's grammar, as "<tag> reads <title>".
 */
export function retitledNodes(page: Page, tags: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    for (const tag of wanted) {
      const tile = document.querySelector(`[data-testid="proxy-node-${CSS.escape(tag)}"]`);
      const title = tile?.querySelector('[data-testid="node-title"]')?.textContent;
      if (title !== tag) found.push(`${tag} reads ${title ?? "nothing"}`);
    }
    return found;
  }, tags);
}

/**
 * What the bottom bar or a floating button hides for good, as "<tag> <text>": with every scroll area
 * at its end, a button under the bar, or any content under a button that floats over it (content a
 * scroll could still bring clear is not at its end then). Nothing is judged while a sheet or dialog
 * covers the page.
 */
export function coveredElements(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    if (document.querySelector(".MuiModal-root:not(.MuiPopover-root)") !== null) return [];
    // A scroll may change the page (a header that pins, a list drawn anew in a new scroll area):
    // scroll the areas there are until two frames in a row find each at its end, as tall as before.
    const scrollAreas = () =>
      [...document.querySelectorAll<HTMLElement>("*")].filter((element) => {
        const { overflowY } = getComputedStyle(element);
        return (
          (overflowY === "auto" || overflowY === "scroll") &&
          element.scrollHeight > element.clientHeight
        );
      });
    let scrollers = scrollAreas();
    const before = new Map(scrollers.map((element) => [element, element.scrollTop]));
    let heights = "";
    for (let settledFrames = 0; settledFrames < 2;) {
      scrollers = scrollAreas();
      for (const element of scrollers) element.scrollTop = element.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = scrollers.map((element) => `${element.scrollHeight}:${element.scrollTop}`).join();
      settledFrames = now === heights ? settledFrames + 1 : 0;
      heights = now;
    }
    const isShown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return (
        rect.width > 0 && rect.height > 0 && style.visibility !== "hidden" && style.opacity !== "0"
      );
    };
    const floats = (element: Element) => {
      for (let box: Element | null = element; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if ((style.position === "fixed" || style.position === "sticky") && style.bottom !== "auto")
          return true;
      }
      return false;
    };
    const bar = document.querySelector('nav[role="tablist"]');
    const covers = [
      ...(bar === null ? [] : [bar]),
      ...[...document.querySelectorAll("button, [role=button]")].filter(
        (button) => floats(button) && isShown(button),
      ),
    ];
    const overlaps = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const found = new Set<string>();
    const describe = (element: Element) =>
      `${element.closest("[data-testid]")?.getAttribute("data-testid") ?? ""} ${element.tagName.toLowerCase()} ${(element.textContent ?? "").trim().slice(0, 40)}`;
    // Buttons under the bar; then the content's texts and drawings under a floating button.
    if (bar !== null) {
      for (const button of document.querySelectorAll("button, [role=button]")) {
        if (bar.contains(button) || !isShown(button)) continue;
        if (overlaps(button.getBoundingClientRect(), bar.getBoundingClientRect()))
          found.add(describe(button));
      }
    }
    const leaves = [...document.querySelectorAll("main *")].filter(
      (element) =>
        (element.tagName === "svg" ||
          [...element.childNodes].some(
            (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim() !== "",
          )) &&
        isShown(element) &&
        !floats(element),
    );
    for (const cover of covers.slice(bar === null ? 0 : 1)) {
      const area = cover.getBoundingClientRect();
      for (const leaf of leaves) {
        if (cover.contains(leaf)) continue;
        if (overlaps(leaf.getBoundingClientRect(), area)) found.add(describe(leaf));
      }
    }
    for (const element of scrollers) element.scrollTop = before.get(element) ?? 0;
    return [...found];
  });
}

/** The texts on screen, with the labels, hints and tooltips of its elements. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || element.getClientRects().length === 0) continue;
      texts.push(node.textContent ?? "");
    }
    for (const element of document.querySelectorAll("[aria-label], [placeholder], [title]")) {
      for (const name of ["aria-label", "placeholder", "title"])
        texts.push(element.getAttribute(name) ?? "");
    }
    return texts.filter((text) => text.trim() !== "");
  });
}

/**
 * The Latin words on screen (in texts, labels, hints and tooltips) that are not in `known`: on a
 * page in another language, English that is neither a name nor a word its own table uses.
 */
export async function unknownLatinWords(page: Page, known: readonly string[]): Promise<string[]> {
  const allowed = new Set(known.map((word) => word.toLowerCase()));
  const words = latinWordsOf(await visibleTexts(page));
  return words.filter((word) => !allowed.has(word.toLowerCase())).sort();
}

/** Every Latin word of `texts`, for `unknownLatinWords`. */
export function latinWordsOf(texts: Iterable<string>): string[] {
  const words = new Set<string>();
  for (const text of texts) {
    for (const [word] of text.matchAll(/[A-Za-z][A-Za-z'’]+/g)) words.add(word);
  }
  return [...words];
}

/** Scripts a page in another language must not show. */
const foreignScripts = {
  han: /\p{Script=Han}/u,
  arabic: /\p{Script=Arabic}/u,
} as const;

/**
 * The texts on screen (with labels, hints and tooltips) written in `script` once the names of
 * `allowed` are taken out, as their first 40 characters: on an English page Chinese or Persian is
 * text in another language, unless it is a name, such as a language listed by its own name.
 */
export async function textsInScript(
  page: Page,
  script: keyof typeof foreignScripts,
  allowed: readonly string[],
): Promise<string[]> {
  const found = new Set<string>();
  for (const text of await visibleTexts(page)) {
    const rest = allowed.reduce((left, name) => left.split(name).join(" "), text);
    if (foreignScripts[script].test(rest)) found.add(text.trim().slice(0, 40));
  }
  return [...found].sort();
}

/** The visible texts that hold a Han character: none belongs on a page in English or Persian. */
export function textsWithHan(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const han = /\p{Script=Han}/u;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const element = node.parentElement;
      if (!han.test(text) || element === null || element.getClientRects().length === 0) continue;
      found.add(text.trim().slice(0, 60));
    }
    return [...found];
  });
}

/**
 * The texts on screen that their box cuts short: a line ended with an ellipsis, or lines clamped
 * away, as "<text>". A label that loses its end can no longer be read.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
      if (element.getClientRects().length === 0) continue;
      const hasText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim() !== "",
      );
      if (!hasText) continue;
      const style = getComputedStyle(element);
      const isEllipsis = style.textOverflow === "ellipsis" && style.overflowX !== "visible";
      const isClamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
      // A font's glyphs may reach a few pixels past their lines; a clamped line is half a line more.
      const lineHeightPx = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      const isCut =
        (isEllipsis && element.scrollWidth > element.clientWidth + 1) ||
        (isClamped && element.scrollHeight > element.clientHeight + lineHeightPx / 2);
      if (isCut) found.add((element.textContent ?? "").trim().slice(0, 40));
    }
    return [...found];
  });
}

/**
 * The full stops in the texts of `selector` drawn on the wrong side of the word they end, as
 * "<text>": after a Latin word the stop stands to its right, after a Persian or Arabic one to its
 * left. An English sentence set into a right-to-left line without isolation gets its stop at its
 * start.
 */
export function misplacedFullStops(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found = new Set<string>();
    const latin = /\p{Script=Latin}/u;
    const arabic = /\p{Script=Arabic}/u;
    for (const root of document.querySelectorAll(wanted)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (let at = 1; at < text.length; at++) {
          if (text[at] !== ".") continue;
          const before = text[at - 1];
          if (!latin.test(before) && !arabic.test(before)) continue;
          const rectOf = (start: number) => {
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, start + 1);
            return range.getBoundingClientRect();
          };
          const stop = rectOf(at);
          const letter = rectOf(at - 1);
          if (stop.width === 0 || letter.width === 0) continue;
          const isRightOf = stop.left + stop.width / 2 > letter.left + letter.width / 2;
          if (latin.test(before) !== isRightOf) found.add(text.trim().slice(0, 40));
        }
      }
    }
    return [...found];
  }, selector);
}

/**
 * The texts drawn under a control of `selector` (a switch, a button) that is not theirs, as
 * "<text>": a long subtitle that runs beneath its row's switch cannot be read there.
 */
export function textsUnderControls(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found = new Set<string>();
    const controls = [...document.querySelectorAll(wanted)].filter(
      (control) => control.getClientRects().length > 0,
    );
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? "").trim() === "") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()];
      for (const control of controls) {
        if (control.contains(node)) continue;
        const box = control.getBoundingClientRect();
        const isUnder = lines.some(
          (line) =>
            Math.min(line.right, box.right) - Math.max(line.left, box.left) > 1 &&
            Math.min(line.bottom, box.bottom) - Math.max(line.top, box.top) > 1,
        );
        if (isUnder) found.add((node.textContent ?? "").trim().slice(0, 40));
      }
    }
    return [...found];
  }, selector);
}

/** The icons that point along the line, which a right-to-left line mirrors. */
const iconsAlongTheLine = [
  "ArrowBack",
  "ArrowBackIosNew",
  "ArrowForward",
  "ArrowForwardRounded",
  "ChevronLeft",
  "ChevronRight",
  "ChevronRightRounded",
  "KeyboardArrowLeft",
  "KeyboardArrowRight",
  "SubdirectoryArrowRight",
];

/** The outline of each icon of `names` as the icon package draws it, by its path. */
function iconNamesByPath(names: readonly string[]): Record<string, string> {
  const byPath: Record<string, string> = {};
  for (const name of names) {
    const file = path.join(repoRoot, "node_modules", "@mui", "icons-material", `${name}.js`);
    for (const [, outline] of readFileSync(file, "utf8").matchAll(/\bd: "([^"]+)"/g))
      byPath[outline] = name;
  }
  return byPath;
}

/**
 * The arrows and chevrons that point along the line, as "<icon> <text beside it>", that a
 * right-to-left line draws unmirrored, pointing back against its reading: the row they lead from is
 * mirrored, so a forward chevron must point left there and Back right.
 */
export function unmirroredArrows(page: Page): Promise<string[]> {
  return page.evaluate((byPath) => {
    const found = new Set<string>();
    for (const icon of document.querySelectorAll("svg")) {
      const outline = icon.querySelector("path")?.getAttribute("d") ?? "";
      const name = byPath[outline];
      if (name === undefined || icon.getClientRects().length === 0) continue;
      if (getComputedStyle(icon).direction !== "rtl") continue;
      // Mirrored by the icon itself or by a box around it.
      let isMirrored = false;
      for (let at: Element | null = icon; at !== null; at = at.parentElement) {
        const { transform } = getComputedStyle(at);
        if (transform.startsWith("matrix(") && Number(transform.slice(7).split(",")[0]) < 0)
          isMirrored = !isMirrored;
      }
      if (isMirrored) continue;
      const row = icon.parentElement?.parentElement;
      found.add(`${name} ${(row?.textContent ?? "").trim().slice(0, 30)}`);
    }
    return [...found];
  }, iconNamesByPath(iconsAlongTheLine));
}

/**
 * The figures joined by hyphens (a date, a range of numbers or of times) drawn with their parts in
 * reverse, as "<text>": after Persian or Arabic letters, or alone in a right-to-left line, such a
 * run takes that direction unless it is isolated, and "2099-01-01" reads "01-01-2099" and
 * "09:00 - 17:00" reads "17:00 - 09:00".
 */
export function reversedFigureRuns(page: Page): Promise<string[]> {
  return reversedRunsOf(page, String.raw`\d+(?::\d+)*(?: ?- ?\d+(?::\d+)*)+`);
}

/** The runs matching `pattern` whose first character is drawn right of their last, as "<text>". */
function reversedRunsOf(page: Page, pattern: string): Promise<string[]> {
  return page.evaluate((source) => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const match of text.matchAll(new RegExp(source, "g"))) {
        const rectOf = (at: number) => {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect();
        };
        const first = rectOf(match.index);
        const last = rectOf(match.index + match[0].length - 1);
        if (first.width === 0 || last.width === 0) continue;
        // A run broken over two lines says nothing of its order.
        if (Math.abs(first.top - last.top) > first.height / 2) continue;
        if (first.left > last.left) found.add(text.trim().slice(0, 40));
      }
    }
    return [...found];
  }, pattern);
}

/**
 * The date-and-time stamps ("2027-01-04 06:34") drawn with the time before the date, as "<text>":
 * in a right-to-left line the two runs take that line's order unless the stamp is isolated.
 */
export function reversedStamps(page: Page): Promise<string[]> {
  return reversedRunsOf(page, String.raw`\d{4}-\d\d-\d\d \d\d:\d\d`);
}

/**
 * For each text node under `within` that holds exactly `text` (a text of two lines), the tops of its
 * first letter and of the letter after its line break: the second is lower when the break is drawn.
 */
export function lineTopsOf(within: Locator, text: string): Promise<Array<[number, number]>> {
  return within.evaluate((root, whole) => {
    const tops: Array<[number, number]> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.textContent !== whole) continue;
      const topOf = (start: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, start + 1);
        return range.getBoundingClientRect().top;
      };
      tops.push([topOf(0), topOf(whole.indexOf("\n") + 1)]);
    }
    return tops;
  }, text);
}

/**
 * The texts of `selector` whose first letter, or the first letter of `name` in them, lies outside
 * their box, as "<text>": a name cut short from its start, as a left-to-right name laid out right
 * to left loses its beginning to the ellipsis.
 */
export function textsCutAtStart(page: Page, selector: string, name = ""): Promise<string[]> {
  return page.evaluate(
    ({ wanted, start }) => {
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>(wanted)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0) continue;
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          const at = text.trim() === "" ? -1 : text.indexOf(start);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          const letter = range.getBoundingClientRect();
          if (letter.left < box.left - 1 || letter.right > box.right + 1)
            found.push((element.textContent ?? "").trim().slice(0, 40));
          break;
        }
      }
      return found;
    },
    { wanted: selector, start: name },
  );
}

/**
 * The texts of `selector` that fit their box yet do not start at the side its page's lines start
 * at, as "<text>": a Latin name given its own direction on a right-to-left page drifts to the left,
 * away from the icon and the lines beside it.
 */
export function textsAwayFromLineStart(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(wanted)) {
      const box = element.getBoundingClientRect();
      const parent = element.parentElement;
      if (box.width === 0 || parent === null) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      if (text.width === 0 || text.width > box.width) continue;
      const isRightToLeft = getComputedStyle(parent).direction === "rtl";
      const gap = isRightToLeft ? box.right - text.right : text.left - box.left;
      if (gap > 1) found.push((element.textContent ?? "").trim().slice(0, 40));
    }
    return found;
  }, selector);
}

/**
 * The clamped texts of `selector` whose lines are set against the end of their own direction, as
 * "<text>": the browser puts a clamped text's ellipsis after its last shown line, so where that line
 * ends at the box's edge the mark falls past it and the cut text reads as whole.
 */
export function clampedTextsAlignedToEnd(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(wanted)) {
      const style = getComputedStyle(element);
      if (style.webkitLineClamp === "none" || style.webkitLineClamp === "") continue;
      const endSide = style.direction === "rtl" ? "left" : "right";
      if (style.textAlign === "end" || style.textAlign === endSide)
        found.push((element.textContent ?? "").trim().slice(0, 40));
    }
    return found;
  }, selector);
}

/** The letters of a one-line text in the order they are drawn, left to right. */
export function drawnOrderOf(text: Locator): Promise<string> {
  return text.evaluate((element) => {
    const node = element.firstChild!;
    const letters = [...(node.textContent ?? "")].map((letter, at) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return { letter, left: range.getBoundingClientRect().left };
    });
    return letters
      .sort((a, b) => a.left - b.left)
      .map(({ letter }) => letter)
      .join("");
  });
}

/**
 * The texts of `selector` that read at less than 4.5 to 1 against what lies under them (3 to 1 for
 * large ones), as "<ratio> <text>": a pale tint on a light surface that few can make out. The
 * labels of disabled controls are left out, as they are not there to be read.
 */
export function textsOfLowContrast(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    type Colour = readonly [number, number, number, number];
    const parse = (text: string): Colour | undefined => {
      const parts = /rgba?\(([^)]+)\)/
        .exec(text)?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean);
      if (parts === undefined) return undefined;
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, a];
    };
    const over = (top: Colour, under: Colour): Colour => {
      const a = top[3];
      return [0, 1, 2].map((at) => top[at]! * a + under[at]! * (1 - a)).concat(1) as never;
    };
    const luminance = (colour: Colour) => {
      const linear = (value: number) => {
        const share = value / 255;
        return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(colour[0]) + 0.7152 * linear(colour[1]) + 0.0722 * linear(colour[2]);
    };
    const white: Colour = [255, 255, 255, 1];
    const sidesToDegrees: Record<string, number> = {
      "to top": 0,
      "to right": 90,
      "to bottom": 180,
      "to left": 270,
    };
    // The colours of a gradient of `box` that lie under `words`: for a linear one those along its
    // line between the words' corners, else every colour it has.
    const gradientColours = (image: string, box: Element, words: DOMRect): Colour[] => {
      const stops = [...image.matchAll(/(rgba?\([^)]+\))(?:\s+([\d.]+)%)?/g)].map((stop) => ({
        colour: parse(stop[1]!)!,
        at: stop[2] === undefined ? undefined : Number(stop[2]) / 100,
      }));
      const head = /^linear-gradient\(\s*(?:(-?[\d.]+)deg|(to [a-z]+))?/.exec(image);
      const degrees =
        head === null
          ? undefined
          : head[1] !== undefined
            ? Number(head[1])
            : head[2] !== undefined
              ? sidesToDegrees[head[2]]
              : 180;
      if (degrees === undefined || stops.length < 2) return stops.map(({ colour }) => colour);
      const places = stops.map(({ at }, index) => at ?? index / (stops.length - 1));
      const colourAt = (t: number): Colour => {
        let index = 0;
        while (index < stops.length - 2 && t > places[index + 1]!) index++;
        const [from, to] = [stops[index]!.colour, stops[index + 1]!.colour];
        const span = places[index + 1]! - places[index]!;
        const share = span <= 0 ? 0 : Math.min(1, Math.max(0, (t - places[index]!) / span));
        return [0, 1, 2, 3].map((at) => from[at]! + (to[at]! - from[at]!) * share) as never;
      };
      const area = box.getBoundingClientRect();
      const angle = (degrees * Math.PI) / 180;
      const [dx, dy] = [Math.sin(angle), -Math.cos(angle)];
      const length = Math.abs(area.width * dx) + Math.abs(area.height * dy);
      const [cx, cy] = [area.left + area.width / 2, area.top + area.height / 2];
      const corners = [
        [words.left, words.top],
        [words.right, words.top],
        [words.left, words.bottom],
        [words.right, words.bottom],
      ].map(([x, y]) => ((x! - cx) * dx + (y! - cy) * dy) / length + 0.5);
      const [low, high] = [Math.min(...corners), Math.max(...corners)];
      return [0, 0.25, 0.5, 0.75, 1].map((step) =>
        colourAt(Math.min(1, Math.max(0, low + (high - low) * step))),
      );
    };
    // The colours under the words of a box: its own background over those beneath it, the colours
    // of a gradient in it too; none where a picture lies under it, which this cannot measure.
    const backgroundsFrom = (box: Element | null, words: DOMRect): Colour[] => {
      if (box === null) return [white];
      const { backgroundImage, backgroundColor } = getComputedStyle(box);
      const colour = parse(backgroundColor);
      const own = colour !== undefined && colour[3] > 0 ? colour : undefined;
      const beneath = () =>
        own !== undefined && own[3] >= 1
          ? [own]
          : backgroundsFrom(box.parentElement, words).map((under) =>
              own === undefined ? under : over(own, under),
            );
      if (backgroundImage === "none") return beneath();
      if (!/^(linear|radial)-gradient\(/.test(backgroundImage) || backgroundImage.includes("url("))
        return [];
      const unders = beneath();
      return gradientColours(backgroundImage, box, words).flatMap((stop) =>
        unders.map((under) => over(stop, under)),
      );
    };
    const found: string[] = [];
    for (const root of document.querySelectorAll(wanted)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        const element = node.parentElement;
        if (text === "" || element === null || element.getClientRects().length === 0) continue;
        if (element.closest(".Mui-disabled, :disabled") !== null) continue;
        const style = getComputedStyle(element);
        const ink = parse(style.color);
        // Words with no ink of their own are drawn by a gradient clipped to them.
        if (ink === undefined || ink[3] === 0) continue;
        const unders = backgroundsFrom(element, element.getBoundingClientRect());
        if (unders.length === 0) continue;
        const ratio = Math.min(
          ...unders.map((under) => {
            const [lighter, darker] = [luminance(over(ink, under)), luminance(under)].sort(
              (a, b) => b - a,
            );
            return (lighter! + 0.05) / (darker! + 0.05);
          }),
        );
        const fontPx = parseFloat(style.fontSize);
        const isLarge = fontPx >= 24 || (fontPx >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (isLarge ? 3 : 4.5)) found.push(`${ratio.toFixed(2)} ${text.slice(0, 40)}`);
      }
    }
    return found;
  }, selector);
}
