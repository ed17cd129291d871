import { ArgumentError, StateError } from "../base/errors";
import type { LinkBuilder, StyledSpan } from "./styled-span";

/**
 * The kinds of value a translation table holds for a key, and the builders the tables are written with:
 * - a fixed text (a plain string);
 * - a text with placeholders (`textWithPlaceholders("Delay: <delay>ms")`): a function of named arguments;
 * - a plural text (`pluralText`): a text with placeholders whose form the table's plural rule picks;
 * - a rich text (`richText`): a function of link builders that returns one root span;
 * - a linked text (`linkedText`): a fixed text that inserts another key's text of the same table.
 * The last three read the table they are reached from, so they are held as table-bound entries and
 * become a function (or a text) when a table resolves them.
 */

/** What a placeholder accepts: inserted by its text form, nothing escaped, trimmed or formatted. */
export type PlaceholderValue = string | number | bigint;

/** The names of the `<name>` placeholders of a template text. */
export type PlaceholderNames<T extends string> = T extends `${string}<${infer Name}>${infer Rest}`
  ? Name | PlaceholderNames<Rest>
  : never;

declare const parameterBrand: unique symbol;

/**
 * A text with placeholders: called with one object of named arguments, all required. `P` is carried
 * invariantly, so a table's function for a key must take exactly the English function's parameters.
 */
export interface TextFunction<P extends string, V = PlaceholderValue> {
  (args: { readonly [K in P]: V }): string;
  readonly parameterNames: readonly P[];
  readonly [parameterBrand]?: (names: P) => P;
}

/** A rich text: called with one link builder per link, by name. */
export interface RichTextFunction<L extends string> {
  (links: { readonly [K in L]: LinkBuilder }): StyledSpan;
  readonly parameterNames: readonly L[];
  readonly [parameterBrand]?: (names: L) => L;
}

/** Chooses among the plural forms of a text for a count. */
export type PluralResolver = (count: number, forms: PluralForms) => string;

export interface PluralForms {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

/** What a table-bound entry reads of the table it is reached from. */
export interface TranslationContext {
  /** The plural resolver of the table's own hooks; none in this client, so the English rule decides. */
  readonly pluralResolver: PluralResolver | undefined;
  /** The fixed text of another key of the same table (its own text, else the English one). */
  text(key: string): string;
}

const tableBound: unique symbol = Symbol("tableBound");

/** An entry that becomes its value only for a given table. */
export interface TableBound<V> {
  readonly [tableBound]: (context: TranslationContext) => V;
}

export function isTableBound(entry: unknown): entry is TableBound<unknown> {
  return typeof entry === "object" && entry !== null && tableBound in entry;
}

/** The value of a table-bound entry for the table behind `context`; other entries are their own value. */
export function resolveEntry<V>(entry: V | TableBound<V>, context: TranslationContext): V {
  return isTableBound(entry) ? entry[tableBound](context) : entry;
}

const placeholderPattern = /<([A-Za-z][A-Za-z0-9_]*)>/g;

/** The template cut into fixed pieces and placeholder names: [fixed, name, fixed, name, ..., fixed]. */
function parseTemplate(template: string): {
  readonly pieces: readonly string[];
  readonly names: readonly string[];
} {
  const pieces = template.split(placeholderPattern);
  const names = [...new Set(pieces.filter((_, index) => index % 2 === 1))];
  return { pieces, names };
}

function fillTemplate(pieces: readonly string[], args: Readonly<Record<string, unknown>>): string {
  let text = "";
  for (let index = 0; index < pieces.length; index++) {
    text += index % 2 === 0 ? pieces[index] : String(args[pieces[index]]);
  }
  return text;
}

/**
 * Rejects any call but one object holding exactly the named arguments, each given: a positional value,
 * a missing name or an unknown name is a caller's bug, and the caller gets no text.
 */
function checkNamedArguments(
  parameterNames: readonly string[],
  callArguments: readonly unknown[],
): Readonly<Record<string, unknown>> {
  const expected = parameterNames.join(", ");
  const [args] = callArguments;
  if (
    callArguments.length !== 1 ||
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args)
  ) {
    throw new ArgumentError(`expected one object of named arguments (${expected})`);
  }
  const given = args as Readonly<Record<string, unknown>>;
  for (const name of parameterNames) {
    if (!Object.hasOwn(given, name) || given[name] === undefined) {
      throw new ArgumentError(`missing named argument "${name}" (expected ${expected})`);
    }
  }
  for (const name of Object.keys(given)) {
    if (!parameterNames.includes(name)) {
      throw new ArgumentError(`unknown named argument "${name}" (expected ${expected})`);
    }
  }
  return given;
}

function withParameterNames<F extends (...args: never[]) => unknown>(
  fn: F,
  parameterNames: readonly string[],
): F & { readonly parameterNames: readonly string[] } {
  return Object.assign(fn, { parameterNames: Object.freeze([...parameterNames]) });
}

/** A text with `<name>` placeholders, each filled with its named argument's text form. */
export function textWithPlaceholders<const T extends string>(
  template: T,
): TextFunction<PlaceholderNames<T>> {
  const { pieces, names } = parseTemplate(template);
  return withParameterNames(
    (...callArguments: unknown[]) =>
      fillTemplate(pieces, checkNamedArguments(names, callArguments)),
    names,
  ) as unknown as TextFunction<PlaceholderNames<T>>;
}

/** The built-in English cardinal rule: 0 takes `zero` when given, 1 takes `one` when given, else `other`. */
export function englishPluralForm(): PluralResolver {
  return englishCardinal;
}

function englishCardinal(count: number, forms: PluralForms): string {
  if (count === 0) return forms.zero ?? forms.other;
  if (count === 1) return forms.one ?? forms.other;
  return forms.other;
}

/**
 * A text of counts whose form follows one of them: its only placeholder, or the one `options.count` names
 * (as in "1 candidate · TCP 0 · UDP 1"). The plural resolver of the table it is reached from picks the
 * form, or the English rule when the table has none (always, in this client).
 */
export function pluralText<
  const One extends string,
  const Other extends string,
  const Count extends PlaceholderNames<One | Other> = PlaceholderNames<One | Other>,
>(
  forms: { readonly one: One; readonly other: Other },
  options?: { readonly count: Count },
): TableBound<TextFunction<PlaceholderNames<One | Other>, number>> {
  const one = parseTemplate(forms.one);
  const other = parseTemplate(forms.other);
  const names = [...new Set([...one.names, ...other.names])];
  const countName: string | undefined =
    options?.count ?? (names.length === 1 ? names[0] : undefined);
  if (countName === undefined || !names.includes(countName))
    throw new ArgumentError(`a plural text takes one count among (${names.join(", ")})`);
  return {
    [tableBound]: (context) => {
      const choose = context.pluralResolver ?? englishPluralForm();
      return withParameterNames((...callArguments: unknown[]) => {
        const args = checkNamedArguments(names, callArguments);
        const count = args[countName];
        if (typeof count !== "number") {
          throw new ArgumentError(`the count "${countName}" must be a number, not ${typeof count}`);
        }
        return choose(count, {
          one: fillTemplate(one.pieces, args),
          other: fillTemplate(other.pieces, args),
        });
      }, names) as unknown as TextFunction<PlaceholderNames<One | Other>, number>;
    },
  };
}

const textOfMarker: unique symbol = Symbol("textOf");

/** A piece of a rich or linked text that is another key's text of the same table, read when it is built. */
export interface TextOf {
  readonly [textOfMarker]: string;
}

export function textOf(key: string): TextOf {
  return { [textOfMarker]: key };
}

/** A link of a rich text: the link builder named `name` is called with `text`. */
export interface RichLink<N extends string> {
  readonly linkName: N;
  readonly linkText: string | TextOf;
}

export function link<const N extends string>(name: N, text: string | TextOf): RichLink<N> {
  return { linkName: name, linkText: text };
}

type RichPiece = string | RichLink<string>;

type LinkNames<P extends readonly RichPiece[]> = {
  [I in keyof P]: P[I] extends RichLink<infer N> ? N : never;
}[number];

function readPiece(piece: string | TextOf, context: TranslationContext): string {
  return typeof piece === "string" ? piece : context.text(piece[textOfMarker]);
}

/**
 * A rich text: fixed pieces become plain spans, each link the span its builder returns; all of them,
 * in reading order, are the children of one root span with no text or style of its own.
 */
export function richText<const P extends readonly RichPiece[]>(
  pieces: P,
): TableBound<RichTextFunction<LinkNames<P>>> {
  const names = pieces.flatMap((piece) => (typeof piece === "string" ? [] : [piece.linkName]));
  return {
    [tableBound]: (context) =>
      withParameterNames((...callArguments: unknown[]) => {
        const links = checkNamedArguments(names, callArguments);
        const children = pieces.map((piece): StyledSpan => {
          if (typeof piece === "string") return { text: piece };
          const build = links[piece.linkName];
          if (typeof build !== "function") {
            throw new ArgumentError(`the link "${piece.linkName}" must be a link builder`);
          }
          return (build as LinkBuilder)(readPiece(piece.linkText, context));
        });
        return { children };
      }, names) as unknown as RichTextFunction<LinkNames<P>>,
  };
}

/** A fixed text that inserts other keys' texts of the same table, read when the text is looked up. */
export function linkedText(pieces: readonly (string | TextOf)[]): TableBound<string> {
  return { [tableBound]: (context) => pieces.map((piece) => readPiece(piece, context)).join("") };
}

/** The fixed text a key must have where another text embeds it. */
export function requireText(key: string, value: unknown): string {
  if (typeof value !== "string") throw new StateError(`translation [${key}] is not a fixed text`);
  return value;
}
