import { useEffect } from 'react';
import { SheetHost } from './SheetHost';
import { installStaleClickGuard } from './staleClickGuard';
import { ToastHost } from './ToastHost';

/** The toast and sheet hosts, loaded after the first page is drawn; their stores keep what was shown before. */
export default function OverlayHosts() {
  useEffect(installStaleClickGuard, []);
  return (
    <>
      <ToastHost />
      <SheetHost />
    </>
  );
}
