import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";
import { guardRepeatedClicks } from "./repeated-click-guard";

/** Closes the modal it was handed to, with the value its presenter resolves with. */
export type CloseModal<T = unknown> = (value?: T) => void;

export interface ModalOptions {
  /**
   * The surface is no account's (an elevation prompt, a notice the sign-in itself raises), so it stays
   * open when the session's account changes; every other surface closes then, with its inputs.
   */
  readonly outlivesSession?: boolean;
}

/** The root navigator of the page's modal surfaces: every sheet and dialog opens above the pages here. */
export interface ModalPresenter {
  /** Shows `render`'s surface until it closes; resolves with the value it closed with. */
  present<T>(
    render: (close: CloseModal<T>, key: number) => ReactNode,
    options?: ModalOptions,
  ): {
    readonly key: number;
    readonly closed: Promise<T | undefined>;
  };
  /** Whether the surface of `key` is still shown. */
  isActive(key: number): boolean;
  /** The session's account changed: closes, as if dismissed, every surface that does not outlive it. */
  closeForSessionChange(): void;
}

interface ShownModal {
  readonly key: number;
  readonly render: (close: CloseModal, key: number) => ReactNode;
  readonly close: CloseModal;
  readonly outlivesSession: boolean;
}

const ModalContext = createContext<ModalPresenter | null>(null);

/** Holds the open modals above `children`, the last opened on top. */
export function ModalHost({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<readonly ShownModal[]>([]);
  /** The open surfaces by key, as soon as they are presented (before they render). */
  const active = useRef(new Map<number, ShownModal>());
  const nextKey = useRef(1);
  // A surface closed here leaves at once, with nothing over the page for a double click's second click.
  useEffect(() => guardRepeatedClicks(document), []);

  const present = useCallback<ModalPresenter["present"]>(
    <T,>(render: (close: CloseModal<T>, key: number) => ReactNode, options?: ModalOptions) => {
      const key = nextKey.current++;
      let resolveClosed!: (value: T | undefined) => void;
      const closed = new Promise<T | undefined>((resolve) => (resolveClosed = resolve));
      const close: CloseModal<T> = (value) => {
        if (!active.current.delete(key)) return;
        setShown((modals) => modals.filter((modal) => modal.key !== key));
        resolveClosed(value);
      };
      const modal: ShownModal = {
        key,
        render: render as ShownModal["render"],
        close: close as CloseModal,
        outlivesSession: options?.outlivesSession === true,
      };
      active.current.set(key, modal);
      setShown((modals) => [...modals, modal]);
      return { key, closed };
    },
    [],
  );

  const presenter = useMemo<ModalPresenter>(
    () => ({
      present,
      isActive: (key) => active.current.has(key),
      closeForSessionChange: () => {
        for (const modal of [...active.current.values()]) {
          if (!modal.outlivesSession) modal.close();
        }
      },
    }),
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
