import { TranslationSection } from "./translation-table";
import type { StyledSpan } from "./styled-span";
import type { TranslationTable } from "./translation-table";
import type { AppLocale } from "./app-locale";

const firstStrongIsolate = "\u2068";
const popDirectionalIsolate = "\u2069";

/**
 * A text set apart from the text around it, so it runs in its own direction (Unicode isolates). Its
 * blanks at either end stay outside: inside, a left-to-right run on a right-to-left line would take
 * its leading blank to its far end, and " (Profile Name)" would touch the label before it.
 */
export function isolateText(text: string): string {
  const start = text.length - text.trimStart().length;
  const end = Math.max(start, text.trimEnd().length);
  return `${text.slice(0, start)}${firstStrongIsolate}${text.slice(start, end)}${popDirectionalIsolate}${text.slice(end)}`;
}

/** Innermost isolated runs (LRI, RLI or FSI up to its PDI). */
const innermostIsolate = /[\u2066-\u2068][^\u2066-\u2069]*\u2069/g;
const rightToLeftLetter = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

/**
 * The direction of `text` by its first letter outside its isolates, or undefined when it has none.
 * The browser's own "auto" counts the letters inside them, so a Persian line that begins with an
 * isolated node name would run left to right.
 */
export function textDirectionOf(text: string): "ltr" | "rtl" | undefined {
  let outside = text;
  for (let previous = ""; previous !== outside;) {
    previous = outside;
    outside = outside.replace(innermostIsolate, "");
  }
  const letter = /\p{L}/u.exec(outside)?.[0];
  if (letter === undefined) return undefined;
  return rightToLeftLetter.test(letter) ? "rtl" : "ltr";
}

/**
 * The table as a right-to-left page shows it: each text the locale's own table lacks, which is
 * English, comes isolated. Left in the page's direction an English sentence would get its full stop,
 * ellipsis or closing bracket on the wrong side; isolated it runs left to right inside the
 * right-to-left line. The locale's own texts, and English reached any other way, stay as they are.
 */
export function withIsolatedFallback(table: TranslationTable): TranslationTable {
  const view = isolatingView(table);
  isolatingTables.add(view);
  return view;
}

/** The tables `withIsolatedFallback` made, whose page runs right to left. */
const isolatingTables = new WeakSet<object>();

/**
 * A text that is not the table's own (a name, the service's own English words) as a page of the
 * table shows it: isolated under a right-to-left table, as it is under any other.
 */
export function foreignTextIn(table: object, text: string): string {
  return isolatingTables.has(table) ? isolateText(text) : text;
}

/** The table of `locale` as its pages show it: a right-to-left one with its English isolated. */
export function shownTableOf(locale: AppLocale): TranslationTable {
  const table = locale.build();
  return locale.isRightToLeft ? withIsolatedFallback(table) : table;
}

function isolatingView(table: TranslationTable): TranslationTable {
  const isOwn = (key: string): boolean => table.ownHooks.lookup(key) !== undefined;
  const seen = new Map<string, unknown>();
  const viewOf = (key: string, value: unknown): unknown => {
    if (value instanceof TranslationSection) return sectionView(value, key);
    if (isOwn(key)) return value;
    if (typeof value === "string") return isolateText(value);
    if (typeof value === "function")
      return isolatingFunction(value as (...args: never[]) => unknown);
    return value;
  };
  const sectionView = (section: object, prefix: string): object =>
    forwardingView(section, (name, value) => {
      const key = prefix === "" ? name : `${prefix}.${name}`;
      if (!seen.has(key)) seen.set(key, viewOf(key, value));
      return seen.get(key);
    });
  // The flat lookup answers as the sections do: the app reads its failure texts by key.
  const lookUp = (key: string): unknown => {
    if (!seen.has(key)) seen.set(key, viewOf(key, table.lookUp(key)));
    return seen.get(key);
  };
  return forwardingView(
    table,
    (name, value) => (value instanceof TranslationSection ? sectionView(value, name) : value),
    { lookUp },
  ) as TranslationTable;
}

/** A text function whose texts come isolated; a rich text's spans between two isolating spans. */
function isolatingFunction(build: (...args: never[]) => unknown): unknown {
  const isolating = (...args: never[]): unknown => {
    const built = build(...args);
    if (typeof built === "string") return isolateText(built);
    const span = built as StyledSpan;
    return {
      ...span,
      children: [
        { text: firstStrongIsolate },
        ...(span.children ?? []),
        { text: popDirectionalIsolate },
      ],
    };
  };
  return Object.assign(isolating, build);
}

/**
 * An object that answers each member of `target` through `view`; methods stay bound to `target`,
 * but for those `methods` replaces.
 */
function forwardingView(
  target: object,
  view: (name: string, value: unknown) => unknown,
  methods: Readonly<Record<string, unknown>> = {},
): object {
  return new Proxy(
    {},
    {
      get(_, name) {
        if (typeof name === "string" && Object.hasOwn(methods, name)) return methods[name];
        const value: unknown = Reflect.get(target, name, target);
        if (typeof name !== "string") return value;
        // A method of the table's class, not one of its texts.
        if (typeof value === "function" && !Object.hasOwn(target, name)) {
          return (value as (...args: unknown[]) => unknown).bind(target);
        }
        return view(name, value);
      },
      has: (_, name) => name in target,
      ownKeys: () => Reflect.ownKeys(target),
      getOwnPropertyDescriptor(_, name) {
        const member = Reflect.getOwnPropertyDescriptor(target, name);
        return member === undefined ? undefined : { ...member, configurable: true };
      },
    },
  );
}
