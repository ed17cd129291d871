// For screen tests of the dedicated-exit dialogs: the page's frame with its modal host.
import { act } from "@testing-library/react";
import {
  ModalHost,
  useModalPresenter,
  type ModalPresenter,
} from "../../widgets/dialogs/modal-host";
import { renderScreen, type ScreenHarness } from "../../widgets/screen-test-harness";

/**
 * Renders the frame on a page in `locale` (a locale's name, none for the English a page starts in),
 * then opens a dialog through `open`; `isClosed` tells when its promise settled.
 */
export function openInScreen(
  open: (modals: ModalPresenter) => Promise<void>,
  locale?: string,
): {
  readonly harness: ScreenHarness;
  readonly isClosed: () => boolean;
} {
  let modals: ModalPresenter | undefined;
  function Grab() {
    modals = useModalPresenter();
    return null;
  }
  const harness = renderScreen(
    <ModalHost>
      <Grab />
    </ModalHost>,
  );
  let closed = false;
  act(() => {
    void open(modals!).then(() => (closed = true));
  });
  // Told once the dialog watches it, as the app answers a watch.
  if (locale !== undefined) harness.provide("localePreferencesProvider", locale);
  return { harness, isClosed: () => closed };
}
