/** How a span looks, as the screen that builds it decides (CSS property names and values). */
export type SpanStyle = Readonly<Record<string, string | number>>;

/**
 * One piece of a rich text. The root of a rich text has neither text nor style of its own; its children
 * are the sentence's pieces in reading order. A fixed piece has a text only and takes the style of the
 * text around it; a link piece is whatever the screen's link builder made.
 */
export interface StyledSpan {
  readonly text?: string;
  readonly children?: readonly StyledSpan[];
  readonly style?: SpanStyle;
  /** What a tap on the span does; only link builders set it. */
  readonly onTap?: () => void;
}

/** Supplied by the screen: turns a link's text into the span that shows it and acts on a tap. */
export type LinkBuilder = (linkText: string) => StyledSpan;
