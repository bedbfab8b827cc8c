import { useCallback, useEffect } from 'react';
import { useRouterRef } from '../hooks/useRouterRef';
import { platform } from '../platform';
import { ApiService } from '../services/apiService';
import { sessionEnd } from '../services/sessionEnd';
import { endPendingLogouts, forgetAccount } from '../services/session';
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
    const api = ApiService.instance;
    api.onSessionEnded = (msg) => {
      sessionEnd.mark();
      void forgetAccount().then(() => {
        AppTheme.showToast(msg, AppTheme.colors.danger);
        toLogin();
      });
    };
    void endPendingLogouts();
    let stop: (() => void) | null = null;
    let stopped = false;
    void platform.lifecycle
      .onForeground(() => void endPendingLogouts())
      .then((off) => (stopped ? off() : (stop = off)));
    return () => {
      stopped = true;
      stop?.();
      if (api.onSessionEnded !== null) api.onSessionEnded = null;
    };
  }, [toLogin]);

  return null;
}
