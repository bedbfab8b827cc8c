import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { pageCode } from '../pageCode';
import { sheetStore } from './sheetStore';

// The modal code loads with the first sheet, not with the first screen.
const SheetStack = lazy(pageCode.sheets);

/** Draws the sheets opened with showSheet; mounted once by PomeliApp. */
export function SheetHost() {
  const entries = useSyncExternalStore(sheetStore.subscribe, sheetStore.get, sheetStore.get);
  // Once loaded the stack stays mounted, so closing the last sheet removes only that modal.
  const [used, setUsed] = useState(false);
  if (entries.length > 0 && !used) setUsed(true);
  if (!used && entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <SheetStack entries={entries} />
    </Suspense>
  );
}
