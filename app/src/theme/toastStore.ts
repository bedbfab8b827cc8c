// One toast at a time: a new toast replaces the shown one at once, and the
// old one's timer can no longer hide the new one.

export const TOAST_DURATION_MS = 1400;
export const DEFAULT_TOAST_COLOUR = '#4A3E3D';

export interface ToastState {
  /** Grows with every toast, so a host can restart its entrance per toast. */
  id: number;
  message: string;
  colour: string;
}

type Timers = {
  set: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clear: (t: ReturnType<typeof setTimeout>) => void;
};

export function createToastStore(
  timers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (t) => clearTimeout(t) },
) {
  let current: ToastState | null = null;
  let lift: number | null = null;
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const l of listeners) l();
  };

  return {
    show(message: string, colour?: string): void {
      if (timer !== null) timers.clear(timer);
      const shown: ToastState = { id: nextId++, message, colour: colour ?? DEFAULT_TOAST_COLOUR };
      current = shown;
      timer = timers.set(() => {
        if (current === shown) {
          current = null;
          timer = null;
          emit();
        }
      }, TOAST_DURATION_MS);
      emit();
    },
    hide(): void {
      if (timer !== null) timers.clear(timer);
      timer = null;
      if (current !== null) {
        current = null;
        emit();
      }
    },
    get: (): ToastState | null => current,
    /** Raises toasts by `px` above the bottom edge (a keypad there); null puts them back. */
    setLift(px: number | null): void {
      if (px === lift) return;
      lift = px;
      emit();
    },
    getLift: (): number | null => lift,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type ToastStore = ReturnType<typeof createToastStore>;

/** The app's one toast queue, drawn by ToastHost. */
export const toastStore = createToastStore();
