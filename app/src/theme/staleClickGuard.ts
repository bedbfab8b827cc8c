// A dialog that opens while a finger is down (a long press) must not take the
// click that finger sends when it lifts: the user never aimed at the dialog.
// Every overlay records when it began to show; a pointer click whose press
// started before that is dropped before the overlay (or its backdrop) sees it.

const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet';
const PRESENT_EVENTS = [
  'ionModalWillPresent',
  'ionPopoverWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
];

export interface StaleClickGuard {
  /** Called for every click in the capture phase; true when it was dropped. */
  onClick(e: Pick<MouseEvent, 'target' | 'detail' | 'preventDefault' | 'stopPropagation'>): boolean;
  onPointerDown(at: number): void;
  onPresent(overlay: Element, at: number): void;
}

export function createStaleClickGuard(): StaleClickGuard {
  const shownAt = new WeakMap<Element, number>();
  let lastDownAt = Number.NEGATIVE_INFINITY;
  return {
    onPointerDown(at) {
      lastDownAt = at;
    },
    onPresent(overlay, at) {
      shownAt.set(overlay, at);
    },
    onClick(e) {
      // Keyboard and programmatic clicks (detail 0) have no press to compare.
      if (e.detail === 0) return false;
      const target = e.target;
      if (!(target instanceof Element)) return false;
      const overlay = target.closest(OVERLAYS);
      const at = overlay ? shownAt.get(overlay) : undefined;
      if (at === undefined || lastDownAt >= at) return false;
      e.preventDefault();
      e.stopPropagation();
      return true;
    },
  };
}

let installed = false;

/** Installs the guard on the window once; later calls do nothing. */
export function installStaleClickGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const guard = createStaleClickGuard();
  window.addEventListener('pointerdown', (e) => guard.onPointerDown(e.timeStamp), true);
  window.addEventListener('click', (e) => guard.onClick(e), true);
  for (const name of PRESENT_EVENTS) {
    document.addEventListener(
      name,
      (e) => {
        if (e.target instanceof Element) guard.onPresent(e.target, e.timeStamp);
      },
      true,
    );
  }
}
