import type { CSSProperties } from "react";
import { textDirectionOf } from "../l10n/isolated-fallback";

/**
 * An app text that keeps its own direction inside the page: an English one runs left to right in a
 * right-to-left page, and a Persian one that begins with an isolated name still runs right to left.
 */
export function OwnDirectionText({
  text,
  style,
}: {
  readonly text: string;
  readonly style?: CSSProperties;
}) {
  return (
    <bdi dir={textDirectionOf(text) ?? "auto"} style={style}>
      {text}
    </bdi>
  );
}

/**
 * The box of a name shown in its own direction (`dir="auto"`): it hugs its text, so a short name sits
 * beside what it names, and its lines start on the name's own side. Lines set against their end put a
 * clamped text's ellipsis past the box's edge.
 */
export const ownDirectionNameSx = {
  textAlign: "start",
  width: "fit-content",
  maxWidth: "100%",
} as const;

/** A bold name in its own direction, cut with an ellipsis after two lines. */
export const twoLineNameSx = {
  ...ownDirectionNameSx,
  fontWeight: 600,
  overflow: "hidden",
  textOverflow: "ellipsis",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflowWrap: "anywhere",
} as const;
