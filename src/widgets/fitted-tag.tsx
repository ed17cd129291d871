import type { ReactNode } from "react";
import { ScaleDownToFit } from "./scale-down-to-fit";
import { TagPill } from "./tag-pill";

/** A tag of the text that names itself in its tooltip, scaled down to fit its slot. */
export function FittedTag({
  text,
  color,
  leading,
}: {
  readonly text: string;
  readonly color: string;
  readonly leading?: ReactNode;
}) {
  return (
    <ScaleDownToFit>
      <TagPill text={text} color={color} leading={leading} tooltip={text} isSingleLine />
    </ScaleDownToFit>
  );
}
