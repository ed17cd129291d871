// Made at first use: making the segmenter loads its break rules, about 7 ms that a start which
// segments no text spent before it served the page.
let segmenter: Intl.Segmenter | undefined;

/** The characters of `text` as a reader sees them, each with its offset in `text`. */
export function graphemesOf(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter.segment(text);
}
