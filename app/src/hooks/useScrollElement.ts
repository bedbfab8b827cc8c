import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/**
 * The element that scrolls inside an `IonContent` (it lives in the content's shadow root and
 * is known only after the component has started), for lists that draw by the scroll position.
 */
export function useScrollElement(): [RefObject<HTMLIonContentElement | null>, HTMLElement | null] {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollElement(el);
    });
    return () => {
      live = false;
    };
  }, []);
  return [contentRef, scrollElement];
}
