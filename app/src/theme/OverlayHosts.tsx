import { SheetHost } from './SheetHost';
import { ToastHost } from './ToastHost';

/** The toast and sheet hosts, loaded after the first page is drawn; their stores keep what was shown before. */
export default function OverlayHosts() {
  return (
    <>
      <ToastHost />
      <SheetHost />
    </>
  );
}
