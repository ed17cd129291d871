import { useEffect, useRef, useState } from "react";

/**
 * A field's text as typed, where the app echoes what the page sends: an echo of an older edit must not
 * undo newer typing; a text the page never sent (the load, a fill, a reset) replaces what is shown.
 */
export function useEchoedText(appText: string | undefined, send: (text: string) => void) {
  const [text, setText] = useState(appText ?? "");
  const unanswered = useRef<string[]>([]);
  useEffect(() => {
    if (appText === undefined) return;
    const index = unanswered.current.indexOf(appText);
    if (index >= 0) {
      unanswered.current = unanswered.current.slice(index + 1);
      return;
    }
    unanswered.current = [];
    setText(appText);
  }, [appText]);
  const type = (next: string) => {
    setText(next);
    unanswered.current.push(next);
    send(next);
  };
  return [text, type] as const;
}
