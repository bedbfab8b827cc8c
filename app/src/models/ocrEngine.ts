// What the app says about the on-device text recognition engine: on the
// device already, or what its one download weighs.

/** "16.5 MB", "820 KB". */
export function formatDownloadSize(bytes: number): string {
  return bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

export interface EngineView {
  ready: boolean;
  downloadBytes: number | null;
}

/** What the lab and the settings say about the engine: on the device, or what its first download weighs. */
export function engineLine(status: EngineView | null, downloading: number | null): string | null {
  if (downloading !== null) return `正在下载离线识别引擎… ${downloading}%`;
  if (!status) return null;
  if (status.ready) return '离线识别引擎已在本机，无网也能识别';
  const size = status.downloadBytes ? `（约 ${formatDownloadSize(status.downloadBytes)}）` : '';
  return `首次识别需联网下载离线识别引擎${size}，只需一次，之后无网也能识别`;
}
