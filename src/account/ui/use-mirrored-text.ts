import { useCallback, useEffect, useRef, useState } from "react";

/**
 * The text of a field whose value the app holds: the field shows what is typed at once and sends it; the
 * app's value replaces it only when it is not the echo of an edit still on its way (a form the app clears
 * or fills), so fast typing never loses a character to a late echo.
 */
export function useMirroredText(
  appValue: string,
  send: (text: string) => void,
): readonly [string, (text: string) => void] {
  const [text, setText] = useState(appValue);
  const pending = useRef<string[]>([]);
  useEffect(() => {
    const echo = pending.current.indexOf(appValue);
    if (echo >= 0) {
      pending.current.splice(0, echo + 1);
      return;
    }
    pending.current = [];
    setText(appValue);
  }, [appValue]);
  const change = useCallback(
    (next: string) => {
      setText(next);
      pending.current.push(next);
      send(next);
    },
    [send],
  );
  return [text, change];
}
