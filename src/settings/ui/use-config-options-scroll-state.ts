import { useCallback, useEffect, useRef, useState } from "react";
import type { RefObject, UIEvent } from "react";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import type { ConfigOptionSection } from "../config-option-section";
import { visibleConfigSections } from "../config-option-section";
import { easeOutCubicAt, sectionShownAt } from "./section-scroll-tracking";

const selectScrollMs = 250;

/** What the config options page keeps while it is shown: the current section and its scroll tracking. */
export interface ConfigOptionsScrollState {
  /** The content column's scroll view. */
  readonly viewportRef: RefObject<HTMLDivElement | null>;
  /** Attaches a section's body, so it can be selected and tracked. */
  readonly sectionRef: (section: ConfigOptionSection) => (element: HTMLElement | null) => void;
  readonly currentSection: ConfigOptionSection;
  /**
   * Marks a rendered section current and scrolls its top to the viewport's top; a section that is not
   * rendered changes nothing. Settles when the scroll has ended.
   */
  readonly selectConfigSection: (section: ConfigOptionSection) => Promise<void>;
  /** The content view's scroll handler: makes the section it shows current. */
  readonly trackVisibleSection: (event: UIEvent<HTMLElement>) => boolean;
}

function nextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(id);
}

export function useConfigOptionsScrollState(): ConfigOptionsScrollState {
  const viewportRef = useRef<HTMLDivElement>(null);
  const bodies = useRef(new Map<ConfigOptionSection, HTMLElement>());
  const sectionRefs = useRef(new Map<ConfigOptionSection, (element: HTMLElement | null) => void>());
  const [currentSection, setCurrentSection] = useState<ConfigOptionSection>("route");
  const currentRef = useRef<ConfigOptionSection>("route");
  const selectionGeneration = useRef(0);
  const isProgrammaticScroll = useRef(false);
  const isShown = useRef(true);
  const isInstant = useAnimationsDisabled();
  const isInstantRef = useRef(isInstant);
  isInstantRef.current = isInstant;

  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const makeCurrent = useCallback((section: ConfigOptionSection) => {
    currentRef.current = section;
    setCurrentSection(section);
  }, []);

  const sectionRef = useCallback((section: ConfigOptionSection) => {
    let attach = sectionRefs.current.get(section);
    if (attach === undefined) {
      attach = (element) => {
        if (element === null) bodies.current.delete(section);
        else bodies.current.set(section, element);
      };
      sectionRefs.current.set(section, attach);
    }
    return attach;
  }, []);

  const selectConfigSection = useCallback(
    async (section: ConfigOptionSection): Promise<void> => {
      const body = bodies.current.get(section);
      const viewport = viewportRef.current;
      if (body === undefined || viewport === null) return;
      const token = ++selectionGeneration.current;
      isProgrammaticScroll.current = true;
      makeCurrent(section);
      const maxOffset = Math.max(0, viewport.scrollHeight - viewport.clientHeight);
      const target = Math.min(
        maxOffset,
        Math.max(
          0,
          viewport.scrollTop +
            body.getBoundingClientRect().top -
            viewport.getBoundingClientRect().top,
        ),
      );
      try {
        await scrollTo(
          viewport,
          target,
          isInstantRef.current ? 0 : selectScrollMs,
          () => selectionGeneration.current !== token,
        );
      } finally {
        // The browser reports the last step's scroll a frame later; it still belongs to this selection.
        await new Promise<void>((resolve) => nextFrame(resolve));
        if (isShown.current && selectionGeneration.current === token) {
          isProgrammaticScroll.current = false;
        }
      }
    },
    [makeCurrent],
  );

  const trackVisibleSection = useCallback(
    (event: UIEvent<HTMLElement>): boolean => {
      const viewport = viewportRef.current;
      // Only the content view's own scroll counts, not a nested scrollable's.
      if (viewport === null || event.target !== viewport || isProgrammaticScroll.current) {
        return false;
      }
      const viewportBox = viewport.getBoundingClientRect();
      const candidate = sectionShownAt({
        viewportTopPx: viewportBox.top,
        scrollOffsetPx: viewport.scrollTop,
        maxScrollExtentPx: viewport.scrollHeight - viewport.clientHeight,
        sections: visibleConfigSections.map((section) => ({
          section,
          topPx: bodies.current.get(section)?.getBoundingClientRect().top,
        })),
      });
      if (candidate !== undefined && candidate !== currentRef.current) makeCurrent(candidate);
      return false;
    },
    [makeCurrent],
  );

  return { viewportRef, sectionRef, currentSection, selectConfigSection, trackVisibleSection };
}

/** Scrolls `viewport` to `target` over `durationMs` on the ease-out curve; stops early once superseded. */
function scrollTo(
  viewport: HTMLElement,
  target: number,
  durationMs: number,
  isSuperseded: () => boolean,
): Promise<void> {
  const start = viewport.scrollTop;
  if (durationMs <= 0 || start === target) {
    viewport.scrollTop = target;
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const startedAt = performance.now();
    const step = (): void => {
      if (isSuperseded()) {
        resolve();
        return;
      }
      const progress = Math.min(1, (performance.now() - startedAt) / durationMs);
      viewport.scrollTop = start + (target - start) * easeOutCubicAt(progress);
      if (progress >= 1) resolve();
      else nextFrame(step);
    };
    nextFrame(step);
  });
}
