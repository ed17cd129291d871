import type { KeyboardEvent } from "react";
import type { StyledSpan } from "../styled-span";

/**
 * Shows a rich text's spans in reading order. Texts become text nodes only (a placeholder value from
 * outside stays text); a span with a tap handler is a focusable link.
 */
export function StyledText({ span }: { readonly span: StyledSpan }) {
  const content = (
    <>
      {span.text}
      {span.children?.map((child, index) => (
        // Spans of one text never move, so their position is their identity.
        <StyledText key={index} span={child} />
      ))}
    </>
  );
  const { onTap, style } = span;
  if (onTap !== undefined) {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        onTap();
      }
    };
    return (
      <span
        role="link"
        tabIndex={0}
        style={{ cursor: "pointer", ...style }}
        onClick={onTap}
        onKeyDown={onKeyDown}
      >
        {content}
      </span>
    );
  }
  return style === undefined ? content : <span style={style}>{content}</span>;
}
