import { useCallback, useEffect, useRef, useState } from 'react';
import { platform, type EngineStatus } from '../platform';
import { AppTheme } from '../theme/appTheme';
import { useMounted } from './useMounted';

export const ENGINE_DOWNLOADED = '离线识别引擎已下载，无网也能识图记账 ✨';
export const ENGINE_DOWNLOAD_FAILED = '离线识别引擎下载失败：请检查网络后重试';

export interface OcrEngine {
  /** null until known. */
  status: EngineStatus | null;
  /** Percent while a download started here runs. */
  downloading: number | null;
  download(): Promise<void>;
  /** Reads the status again, e.g. after a recognition downloaded the engine. */
  refresh(): void;
}

/** The text recognition engine's state on this device, and its download ahead of the first use. */
export function useOcrEngine(): OcrEngine {
  const isMounted = useMounted();
  const [status, setStatus] = useState<EngineStatus | null>(null);
  const [downloading, setDownloading] = useState<number | null>(null);
  // The request in flight guards a second tap, not the rendered state.
  const inFlight = useRef(false);

  const refresh = useCallback(() => {
    platform.textRecognizer.engineStatus().then(
      (s) => isMounted() && setStatus(s),
      () => undefined,
    );
  }, [isMounted]);

  useEffect(refresh, [refresh]);

  const download = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setDownloading(0);
    try {
      await platform.textRecognizer.prepare((p) => isMounted() && setDownloading(p));
      if (!isMounted()) return;
      setStatus({ ready: true, downloadBytes: 0 });
      AppTheme.showToast(ENGINE_DOWNLOADED, AppTheme.colors.success);
    } catch {
      if (isMounted()) AppTheme.showToast(ENGINE_DOWNLOAD_FAILED, AppTheme.colors.danger);
    } finally {
      inFlight.current = false;
      if (isMounted()) setDownloading(null);
    }
  }, [isMounted]);

  return { status, downloading, download, refresh };
}
