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
