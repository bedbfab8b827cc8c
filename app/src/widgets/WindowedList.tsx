import { Fragment, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Rect, Virtualizer } from '@tanstack/react-virtual';

export interface WindowedListProps<T> {
  items: readonly T[];
  /**
   * The element that scrolls (for a page, `IonContent`'s scroll element). Until it is known,
   * the first screenful is drawn as if the list began at the top of a window-sized viewport.
   */
  scrollElement: HTMLElement | null;
  /** Stable per item across changes of the list, so sizes and the scroll anchor follow the item. */
  keyOf: (item: T, index: number) => string;
  /** Height before the item was ever drawn; a close guess keeps the scroll bar steady. */
  estimateSize: (item: T) => number;
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * Items that follow each other with the same section are drawn inside one
   * wrapper (a day card around its rows); null draws the item bare. A wrapper
   * must add no height of its own: padding and borders belong to the items.
   */
  sectionOf?: (item: T) => string | null;
  renderSection?: (section: string, children: ReactNode) => ReactNode;
  /** Items drawn beyond each edge of the visible part. */
  overscan?: number;
  className?: string;
}

/** Ionic marks a page that another page covers so. */
const COVERED_PAGE = '.ion-page-hidden';

interface Anchor {
  key: string;
  /** How far the viewport's top was below the item's top. */
  offset: number;
}

/**
 * The scroll element's size, leaving out the zero size of a hidden page: the drawn range stays
 * as it was, so the rows are there (and measured) the moment the page shows again.
 */
function observeShownRect(instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });
}

/** The first item whose lower edge is below the viewport's top, with where the viewport cut it. */
function anchorOf(v: Virtualizer<HTMLElement, Element>, scrollTop: number): Anchor | null {
  if (scrollTop <= v.options.scrollMargin) return null;
  // Every item's place, not only the drawn ones: the drawn range may lag behind the scroll.
  v.getVirtualItems();
  const all = v.measurementsCache;
  let lo = 0;
  let hi = all.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const item = all[mid];
    if (item === undefined) break;
    if (item.end > scrollTop) {
      found = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  const item = all[found];
  return item === undefined ? null : { key: String(item.key), offset: scrollTop - item.start };
}

/**
 * A long list that draws only the items near the viewport. It can sit below
 * other content in the same scrolling element. When items are added, removed
 * or changed above what the user is looking at, the item at the top of the
 * viewport stays where it was on screen.
 */
export function WindowedList<T>({
  items,
  scrollElement,
  keyOf,
  estimateSize,
  renderItem,
  sectionOf,
  renderSection,
  overscan = 6,
  className,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Read once: the window's size forces a layout, and later renders (an entry added while the
  // page is covered) must not pay for one.
  const [initialRect] = useState<Rect>(() => ({ width: window.innerWidth, height: window.innerHeight }));

  const getItemKey = useCallback(
    (i: number) => {
      const item = items[i];
      return item === undefined ? `#${i}` : keyOf(item, i);
    },
    [items, keyOf],
  );
  const estimate = useCallback(
    (i: number) => {
      const item = items[i];
      return item === undefined ? 0 : estimateSize(item);
    },
    [items, estimateSize],
  );

  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: estimate,
    getItemKey,
    overscan,
    scrollMargin,
    // The page's scroll element arrives a frame after the first draw; the list's top is on
    // screen by then, so it is drawn in the first frame rather than the next.
    initialRect,
    observeElementRect: observeShownRect,
    // A page that is not shown measures every item as 0 high; keep the sizes it had.
    measureElement: (el, entry, instance) => {
      const index = Number((el as HTMLElement).dataset.index);
      // A row drawn while another page covers this one (an entry saved on the add page) is not
      // measured at once: that would lay out the page in the middle of the save. Its known or
      // estimated size stands until the observer reports the real one after the next layout.
      const known = instance.measurementsCache[index]?.size;
      if (entry === undefined && known !== undefined && listRef.current?.closest(COVERED_PAGE) != null)
        return known;
      const height = el.getBoundingClientRect().height;
      if (height > 0 || el.getClientRects().length > 0) return height;
      return known ?? 0;
    },
  });

  // The item at the top of the viewport, kept while the user scrolls. A page that is
  // not shown (another page pushed over it) has no layout: nothing is read or moved
  // then, and the anchor is put back when it shows again.
  const anchor = useRef<Anchor | null>(null);
  const restore = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    restore.current = () => {
      const held = anchor.current;
      if (!scrollElement || held === null || scrollElement.clientHeight === 0) return;
      let index = -1;
      for (let i = 0; i < items.length; i += 1) {
        if (getItemKey(i) === held.key) {
          index = i;
          break;
        }
      }
      if (index < 0) return;
      virtualizer.getVirtualItems();
      const start = virtualizer.measurementsCache[index]?.start;
      if (start === undefined) return;
      const target = start + held.offset;
      if (Math.abs(scrollElement.scrollTop - target) >= 1) scrollElement.scrollTop = target;
    };
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return;
    let shown = scrollElement.clientHeight > 0;
    // Where the list starts inside the scrolling content; content above it may grow or shrink.
    const measureMargin = () => {
      const top =
        list.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setScrollMargin((old) => (Math.abs(old - top) < 0.5 ? old : top));
    };
    const onResize = () => {
      const nowShown = scrollElement.clientHeight > 0;
      if (!nowShown) {
        shown = false;
        return;
      }
      measureMargin();
      if (!shown) {
        shown = true;
        restore.current();
      }
    };
    const onScroll = () => {
      if (scrollElement.clientHeight === 0) return;
      anchor.current = anchorOf(virtualizer, scrollElement.scrollTop);
    };
    if (shown) measureMargin();
    const observer = new ResizeObserver(onResize);
    // Content above the list may sit in any box between it and the scroll element (a panel
    // opened above a results list, a month grid growing a week): each of them changes size then.
    const root = scrollElement.getRootNode();
    const top = root instanceof ShadowRoot ? root.host : scrollElement;
    for (let el = list.parentElement; el && el !== top && el !== document.body; el = el.parentElement) {
      observer.observe(el);
    }
    observer.observe(scrollElement);
    scrollElement.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      scrollElement.removeEventListener('scroll', onScroll);
    };
  }, [scrollElement, virtualizer]);

  // After the items changed, the anchored item goes back to where it was on screen.
  useLayoutEffect(() => restore.current(), [items]);

  const virtualItems = virtualizer.getVirtualItems();
  const offset = (virtualItems[0]?.start ?? scrollMargin) - scrollMargin;

  // Consecutive drawn items of one section go into one wrapper.
  const runs: { section: string | null; nodes: ReactNode[]; key: string }[] = [];
  for (const v of virtualItems) {
    const item = items[v.index];
    if (item === undefined) continue;
    const section = sectionOf ? sectionOf(item) : null;
    const node = (
      <div key={String(v.key)} data-index={v.index} ref={virtualizer.measureElement}>
        {renderItem(item, v.index)}
      </div>
    );
    const last = runs.at(-1);
    if (last && section !== null && last.section === section) last.nodes.push(node);
    else runs.push({ section, nodes: [node], key: section === null ? `i:${String(v.key)}` : `s:${section}` });
  }

  return (
    <div
      ref={listRef}
      className={className}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), overflowAnchor: 'none' }}
    >
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${offset}px)` }}>
        {runs.map((run) =>
          run.section !== null && renderSection ? (
            <Fragment key={run.key}>{renderSection(run.section, run.nodes)}</Fragment>
          ) : (
            <Fragment key={run.key}>{run.nodes}</Fragment>
          ),
        )}
      </div>
    </div>
  );
}
