import { createContext, useCallback, useContext, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";

/** Closes the modal it was handed to, with the value its presenter resolves with. */
export type CloseModal<T = unknown> = (value?: T) => void;

/** The root navigator of the page's modal surfaces: every sheet and dialog opens above the pages here. */
export interface ModalPresenter {
  /** Shows `render`'s surface until it closes; resolves with the value it closed with. */
  present<T>(render: (close: CloseModal<T>, key: number) => ReactNode): {
    readonly key: number;
    readonly closed: Promise<T | undefined>;
  };
  /** Whether the surface of `key` is still shown. */
  isActive(key: number): boolean;
}

interface ShownModal {
  readonly key: number;
  readonly render: (close: CloseModal, key: number) => ReactNode;
  readonly close: CloseModal;
}

const ModalContext = createContext<ModalPresenter | null>(null);

/** Holds the open modals above `children`, the last opened on top. */
export function ModalHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<readonly ShownModal[]>([]);
  const active = useRef(new Set<number>());
  const nextKey = useRef(1);

  const present = useCallback<ModalPresenter["present"]>(
    <T,>(render: (close: CloseModal<T>, key: number) => ReactNode) => {
      const key = nextKey.current++;
      let resolveClosed!: (value: T | undefined) => void;
      const closed = new Promise<T | undefined>((resolve) => (resolveClosed = resolve));
      const close: CloseModal<T> = (value) => {
        if (!active.current.delete(key)) return;
        setShown((modals) => modals.filter((modal) => modal.key !== key));
        resolveClosed(value);
      };
      active.current.add(key);
      setShown((modals) => [
        ...modals,
        { key, render: render as ShownModal["render"], close: close as CloseModal },
      ]);
      return { key, closed };
    },
    [],
  );

  const presenter = useMemo<ModalPresenter>(
    () => ({ present, isActive: (key) => active.current.has(key) }),
    [present],
  );

  return (
    <ModalContext.Provider value={presenter}>
      {children}
      {shown.map((modal) => (
        <ModalSlot key={modal.key} modal={modal} />
      ))}
    </ModalContext.Provider>
  );
}

const CloseContext = createContext<CloseModal | null>(null);

function ModalSlot({ modal }: { readonly modal: ShownModal }) {
  return (
    <CloseContext.Provider value={modal.close}>
      {modal.render(modal.close, modal.key)}
    </CloseContext.Provider>
  );
}

export function useModalPresenter(): ModalPresenter {
  const presenter = useContext(ModalContext);
  if (presenter === null) throw new Error("modals need a ModalHost above them");
  return presenter;
}

/** The close action of the modal around the caller (the nearest route). */
export function useCloseModal(): CloseModal {
  const close = useContext(CloseContext);
  if (close === null) throw new Error("useCloseModal is only for content inside a modal");
  return close;
}

/** Closes the nearest modal with true: the confirmation buttons of several dialogs. */
export function closeWithTrue(close: CloseModal): void {
  close(true);
}

export function closeWithFalse(close: CloseModal): void {
  close(false);
}
