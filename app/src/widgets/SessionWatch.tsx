import { useCallback, useEffect } from 'react';
import { useRouterRef } from '../hooks/useRouterRef';
import { platform } from '../platform';
import { whenPlatformReady } from '../platformReady';
import { sessionEnd } from '../services/sessionEnd';
import { AppTheme } from '../theme/appTheme';
import { closeAllSheets } from '../theme/sheetStore';

/**
 * Signs the device out when the service no longer takes its token (expired after 90 days
 * unused, ended from another device, the password changed elsewhere) and says why. The
 * account's records stay, so changes not yet uploaded go up after the next sign-in.
 * Also tells the service of sign-outs made while it was unreachable.
 */
export function SessionWatch() {
  const router = useRouterRef();

  const toLogin = useCallback(() => {
    closeAllSheets();
    router.current.push('/login', 'root', 'replace');
  }, [router]);

  useEffect(() => {
    let stopped = false;
    let stop: (() => void) | null = null;
    let leave: (() => void) | null = null;
    // The service client and the session's code load with the rest of the platform, not with
    // the first screen.
    void (async () => {
      await whenPlatformReady();
      const [{ ApiService }, session] = await Promise.all([
        import('../services/apiService'),
        import('../services/session'),
      ]);
      if (stopped) return;
      const api = ApiService.instance;
      api.onSessionEnded = (msg) => {
        sessionEnd.mark();
        void session.forgetAccount().then(() => {
          AppTheme.showToast(msg, AppTheme.colors.danger);
          toLogin();
        });
      };
      leave = () => {
        if (api.onSessionEnded !== null) api.onSessionEnded = null;
      };
      void session.endPendingLogouts();
      const off = await platform.lifecycle.onForeground(() => void session.endPendingLogouts());
      if (stopped) off();
      else stop = off;
    })().catch(() => undefined);
    return () => {
      stopped = true;
      stop?.();
      leave?.();
    };
  }, [toLogin]);

  return null;
}
