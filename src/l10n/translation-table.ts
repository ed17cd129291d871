import { englishTexts } from "./english-texts";
import { isTableBound, requireText, resolveEntry } from "./translation-entry";
import type {
  PluralResolver,
  RichTextFunction,
  TableBound,
  TextFunction,
  TranslationContext,
} from "./translation-entry";
import type { StyledSpan } from "./styled-span";

type EnglishTree = typeof englishTexts;

/** A leaf of the English tree: a fixed text, a text function or a table-bound entry. */
type Leaf = string | ((...args: never[]) => unknown) | TableBound<unknown>;

/** What a section member gives for a leaf: texts widen to string, table-bound entries to their value. */
type MemberOf<E> = E extends string ? string : E extends TableBound<infer V> ? V : E;

/** The typed section for a node of the English tree: one member per key component under its prefix. */
export type SectionOf<N> = {
  readonly [K in keyof N]: N[K] extends Leaf ? MemberOf<N[K]> : SectionOf<N[K]>;
};

/** Every top-level section of a table, named as the key families. */
export type TranslationSections = SectionOf<EnglishTree>;

type KeysUnder<N, P extends string> = {
  [K in keyof N & string]: N[K] extends Leaf ? `${P}${K}` : KeysUnder<N[K], `${P}${K}.`>;
}[keyof N & string];

/** A dotted key of the English table, such as "settings.general.region". */
export type TranslationKey = KeysUnder<EnglishTree, "">;

type MemberAt<N, K extends string> = K extends `${infer Head}.${infer Rest}`
  ? Head extends keyof N
    ? MemberAt<N[Head], Rest>
    : never
  : K extends keyof N
    ? MemberOf<N[K]>
    : never;

/** The value a table gives for `K`: its text, or the function that builds it. */
export type TranslationValueOf<K extends TranslationKey> = MemberAt<EnglishTree, K>;

/** Any value of a table, as the untyped flat lookup returns it; a function must be called as its key says. */
export type TranslationValue =
  | string
  | (TextFunction<string, never> & ((args: never) => string))
  | (RichTextFunction<string> & ((links: never) => StyledSpan));

/**
 * The texts of one locale by dotted key. A locale holds any subset of the English keys; each value has the
 * English key's kind and, for functions, exactly its parameters. Every key it lacks shows English.
 */
export type LocaleTexts = {
  readonly [K in TranslationKey]?: TranslationValueOf<K> | TableBound<TranslationValueOf<K>>;
};

/** One level of a table: its plural resolver and its flat lookup, bound to the table. */
export interface TranslationHooks {
  readonly pluralResolver: PluralResolver | undefined;
  readonly lookup: (key: string) => TranslationValue | undefined;
}

/** The optional arguments of a table's construction; the client passes none of them. */
export interface TranslationBuildOptions {
  readonly pluralResolver?: PluralResolver;
  /** Accepted and not used: no text of any table depends on it. */
  readonly ordinalResolver?: PluralResolver;
  /** Accepted and not used: no text of any table depends on it. */
  readonly overrides?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

let englishEntriesByKey: ReadonlyMap<string, unknown> | undefined;

/** The English entries by dotted key, flattened from the tree once for the process. */
function englishEntries(): ReadonlyMap<string, unknown> {
  if (englishEntriesByKey === undefined) {
    const entries = new Map<string, unknown>();
    const walk = (node: object, prefix: string): void => {
      for (const [name, child] of Object.entries(node)) {
        if (isLeaf(child)) entries.set(prefix + name, child);
        else walk(child as object, `${prefix}${name}.`);
      }
    };
    walk(englishTexts, "");
    englishEntriesByKey = entries;
  }
  return englishEntriesByKey;
}

function isLeaf(node: unknown): boolean {
  return typeof node === "string" || typeof node === "function" || isTableBound(node);
}

/** Every dotted key of the English table, in table order. */
export function translationKeys(): readonly TranslationKey[] {
  return [...englishEntries().keys()] as TranslationKey[];
}

/** The object behind one key prefix of one table; its members are typed by `SectionOf`. */
export class TranslationSection {
  private constructor() {}

  /** Builds the section of `prefix`: texts resolved for `table`, nested sections created on first read. */
  static create(table: TranslationTableCore, prefix: string, node: object): TranslationSection {
    const section = new TranslationSection();
    for (const [name, child] of Object.entries(node)) {
      const key = `${prefix}.${name}`;
      if (isLeaf(child)) {
        Object.defineProperty(section, name, { value: table.lookUp(key), enumerable: true });
      } else {
        Object.defineProperty(section, name, {
          get: () => table.sectionAt(key, child as object),
          enumerable: true,
        });
      }
    }
    return Object.freeze(section);
  }
}

/**
 * The translation tree of one locale. Its own texts answer first; English answers every key they lack,
 * through the flat lookup and through the sections alike. English functions reached from a locale's
 * table read that table (its plural resolver, its texts).
 */
export class TranslationTableCore {
  /** The English level: the plural resolver and the English flat lookup, bound to this table. */
  readonly hooks: TranslationHooks;
  /** This locale's level; the English table's own hooks are `hooks` itself. */
  readonly ownHooks: TranslationHooks;
  private readonly context: TranslationContext;
  private readonly sections = new Map<string, TranslationSection>();

  constructor(ownTexts: LocaleTexts | undefined, options: TranslationBuildOptions = {}) {
    const { pluralResolver } = options;
    this.context = {
      pluralResolver,
      text: (key) => requireText(key, this.lookUp(key)),
    };
    const english = englishEntries();
    this.hooks = {
      pluralResolver,
      lookup: (key) => {
        const entry = english.get(key);
        return entry === undefined
          ? undefined
          : (resolveEntry(entry, this.context) as TranslationValue);
      },
    };
    this.ownHooks =
      ownTexts === undefined
        ? this.hooks
        : {
            pluralResolver,
            lookup: (key) =>
              Object.hasOwn(ownTexts, key)
                ? (resolveEntry(ownTexts[key as TranslationKey], this.context) as TranslationValue)
                : undefined,
          };
  }

  static {
    // One accessor per key family on every table; each section is made on its first read.
    for (const [family, node] of Object.entries(englishTexts)) {
      Object.defineProperty(this.prototype, family, {
        get(this: TranslationTableCore) {
          return this.sectionAt(family, node);
        },
      });
    }
  }

  /** The table itself, which every section reads its texts from. */
  get root(): TranslationTable {
    return this as unknown as TranslationTable;
  }

  /**
   * The flat lookup by dotted key: this locale's entry, else the English one, else undefined (also for
   * an empty key or a section prefix such as "account.membership").
   */
  lookUp<K extends TranslationKey>(key: K): TranslationValueOf<K>;
  lookUp(key: string): TranslationValue | undefined;
  lookUp(key: string): TranslationValue | undefined {
    return this.ownHooks === this.hooks ? lookUpText(this, key) : lookUpTextWithFallback(this, key);
  }

  /** The section of `prefix`, the same object on every read of this table. */
  sectionAt(prefix: string, node: object): TranslationSection {
    let section = this.sections.get(prefix);
    if (section === undefined) {
      section = TranslationSection.create(this, prefix, node);
      this.sections.set(prefix, section);
    }
    return section;
  }
}

/** The flat lookup of the English table: its own entries only. */
export function lookUpText(table: TranslationTableCore, key: string): TranslationValue | undefined {
  return table.ownHooks.lookup(key);
}

/** The flat lookup of every other table: the locale's own entry, else the English one. */
export function lookUpTextWithFallback(
  table: TranslationTableCore,
  key: string,
): TranslationValue | undefined {
  return table.ownHooks.lookup(key) ?? table.hooks.lookup(key);
}

/** A table with its typed sections: `table.settings.general.region`. */
export type TranslationTable = TranslationTableCore & TranslationSections;

/** The English table, complete. */
export function buildEnglishTranslations(options?: TranslationBuildOptions): TranslationTable {
  return new TranslationTableCore(undefined, options) as TranslationTable;
}

/** The table of a locale that translates `ownTexts` and falls back to English for every other key. */
export function buildLocaleTranslations(
  ownTexts: LocaleTexts,
  options?: TranslationBuildOptions,
): TranslationTable {
  return new TranslationTableCore(ownTexts, options) as TranslationTable;
}
