import { AppException } from "../base/errors";
import { englishTexts } from "../l10n/english-texts";
import type { TranslationKey } from "../l10n/translation-table";

/** A failure of these operations that the screens put into words, by its key in the translation tables. */
export type OutboundsFailureKey = Extract<
  TranslationKey,
  `outbounds.failure.${string}` | `outbounds.binding.${string}`
>;

function englishTextOf(key: OutboundsFailureKey): string {
  const [, section, name] = key.split(".") as [string, "failure" | "binding", string];
  return (englishTexts.outbounds[section] as Record<string, string>)[name];
}

/**
 * A dedicated-exit operation that cannot go on. One the user is told of carries the key of its text,
 * which the screen shows in the user's language; its message, for the logs, is the English text.
 */
export class OutboundsError extends AppException {
  /** the text the screens show; none for a fault only the logs tell of */
  readonly textKey: OutboundsFailureKey | undefined;

  constructor(failure: OutboundsFailureKey | { readonly logText: string }) {
    super(typeof failure === "string" ? englishTextOf(failure) : failure.logText);
    this.textKey = typeof failure === "string" ? failure : undefined;
  }

  protected override get printedKind(): string {
    return "OutboundsError";
  }
}
