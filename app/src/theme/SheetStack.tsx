/*
 * Turns the sheet store's entries into Ionic modals, in the order they were opened. A close
 * request sets an entry's open flag to false, which starts the modal's dismiss; once that has
 * ended, settle removes the entry and resolves the opener's promise.
 */
import { IonModal } from '@ionic/react';
import type { SheetEntry } from './sheetStore';

export default function SheetStack({ entries }: { entries: readonly SheetEntry[] }) {
  return (
    <>
      {entries.map((e) => {
        const dialog = e.options.kind === 'dialog';
        // Without breakpoints a sheet hugs its content at the bottom edge.
        const breakpoints = dialog ? undefined : e.options.breakpoints;
        // Without an explicit start the sheet opens at its last breakpoint: [0, 0.5, 1] starts at
        // 1.
        const initial = e.options.initialBreakpoint ?? breakpoints?.[breakpoints.length - 1];
        const shape = dialog
          ? 'lumoro-dialog'
          : breakpoints
            ? 'lumoro-sheet'
            : 'lumoro-sheet lumoro-sheet-auto';
        // A sheet with dismissible false refuses to go while open; canDismiss turns true once open
        // is false, so closing it from code still works.
        return (
          <IonModal
            key={e.id}
            isOpen={e.open}
            className={[shape, e.options.className].filter(Boolean).join(' ')}
            {...(breakpoints ? { breakpoints, initialBreakpoint: initial } : {})}
            handle={breakpoints !== undefined}
            backdropDismiss={e.options.dismissible !== false}
            canDismiss={e.options.dismissible !== false || !e.open}
            aria-label={e.options.label}
            // Ionic is still inside its dismiss when this fires; unmount after it has finished.
            onDidDismiss={() => setTimeout(e.settle, 0)}
          >
            <div className="lumoro-sheet-body">
              {!dialog && !breakpoints && e.options.grip ? (
                <div className="lumoro-sheet-grip" aria-hidden="true" />
              ) : null}
              {e.content}
            </div>
          </IonModal>
        );
      })}
    </>
  );
}
