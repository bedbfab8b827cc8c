import type { ReactNode } from 'react';

export type SheetKind = 'sheet' | 'dialog';

export interface SheetOptions {
  /** 'sheet' (default): a bottom sheet; 'dialog': a centred card. */
  kind?: SheetKind;
  /** Bottom sheets only: heights as fractions of the screen, e.g. [0, 0.5, 1]. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** false: tapping the backdrop or swiping down does not close it. */
  dismissible?: boolean;
  /** Extra class on the modal, for page-specific styling. */
  className?: string;
  /** Accessible name of the sheet. */
  label?: string;
  /** Bottom sheets that hug their content: a grey grip at the top edge (sheets with breakpoints get Ionic's). */
  grip?: boolean;
}

export interface SheetEntry {
  id: number;
  options: SheetOptions;
  content: ReactNode;
  /** false once close() was called; the host animates out, then settles. */
  open: boolean;
  settle: () => void;
}

type Listener = () => void;

export function createSheetStore() {
  let entries: readonly SheetEntry[] = [];
  let nextId = 1;
  const listeners = new Set<Listener>();
  const emit = () => {
    for (const l of listeners) l();
  };
  const update = (fn: (list: readonly SheetEntry[]) => readonly SheetEntry[]) => {
    entries = fn(entries);
    emit();
  };

  return {
    show<T>(
      render: (close: (result?: T) => void) => ReactNode,
      options: SheetOptions = {},
    ): Promise<T | undefined> {
      const id = nextId++;
      let result: T | undefined;
      let resolveFn: (value: T | undefined) => void = () => {};
      const promise = new Promise<T | undefined>((resolve) => {
        resolveFn = resolve;
      });
      const close = (value?: T) => {
        result = value;
        update((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
      };
      const settle = () => {
        update((list) => list.filter((e) => e.id !== id));
        resolveFn(result);
      };
      update((list) => [...list, { id, options, content: render(close), open: true, settle }]);
      return promise;
    },
    /** Closes the topmost open sheet with no result. */
    closeTop(): void {
      const top = [...entries].reverse().find((e) => e.open);
      if (top) update((list) => list.map((e) => (e === top ? { ...e, open: false } : e)));
    },
    /** Closes every sheet with no result (sign-out, route replace). */
    closeAll(): void {
      if (entries.some((e) => e.open)) update((list) => list.map((e) => ({ ...e, open: false })));
    },
    get: (): readonly SheetEntry[] => entries,
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const sheetStore = createSheetStore();

/**
 * Opens a bottom sheet (or, with kind 'dialog', a centred dialog) from any
 * code, React or not. `render` gets `close(result?)`; the promise resolves
 * with that result once the sheet has gone, or undefined when the user
 * dismissed it.
 */
export function showSheet<T = undefined>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: SheetOptions,
): Promise<T | undefined> {
  return sheetStore.show(render, options);
}

export function closeTopSheet(): void {
  sheetStore.closeTop();
}

export function closeAllSheets(): void {
  sheetStore.closeAll();
}
