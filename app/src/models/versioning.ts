// Version arithmetic and the reading of the service's release reply. Pure, so the
// comparisons, defaults and the package check are tested without a device.
import appPackage from '../../package.json';

/** The version name and build number compiled into this build (Android's versionName/versionCode). */
export const CURRENT_VERSION: string = appPackage.version;
export const CURRENT_BUILD: number = appPackage.buildNumber;

export interface ReleaseInfo {
  latestVersion: string;
  versionCode: number;
  forced: boolean;
  title: string;
  releaseNotes: string;
  downloadUrl: string;
  /** Lower-case hex SHA-256 of the package, '' when the service gives none. */
  sha256: string;
}

/** -1, 0 or 1 comparing the first three numeric parts (a missing part is 0); null when either is unreadable. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const read = (v: string): number[] | null => {
    const parts = v.split('.');
    return parts.every((p) => /^\d+$/.test(p)) ? parts.map(Number) : null;
  };
  const x = read(a);
  const y = read(b);
  if (x === null || y === null) return null;
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** Whether `latest` is newer than the running version; an unreadable part makes it not newer. */
export function isVersionNewer(latest: string, current: string = CURRENT_VERSION): boolean {
  return compareVersions(latest, current) === 1;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The release reply's `data` with every default filled in; null when it is not an object. */
export function readRelease(data: unknown): ReleaseInfo | null {
  if (!isObject(data)) return null;
  const text = (key: string, fallback: string): string => {
    const v = data[key];
    return typeof v === 'string' ? v : fallback;
  };
  const code = data.version_code;
  const url = typeof data.download_url === 'string' ? data.download_url : text('apk_url', '');
  return {
    latestVersion: text('latest_version', '1.0.0'),
    versionCode: typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : 100,
    forced: data.is_force_update === true,
    title: text('title', '发现新版本'),
    releaseNotes: text('release_notes', '优化系统稳定性与记账体验。'),
    downloadUrl: url,
    sha256: text('sha256', '').toLowerCase(),
  };
}

/**
 * Whether to offer the release: a higher build number, or else a newer version name. A release
 * whose version name is older than the running one is never offered, whatever its build number.
 */
export function shouldOffer(
  r: ReleaseInfo,
  build: number = CURRENT_BUILD,
  current: string = CURRENT_VERSION,
): boolean {
  if (compareVersions(r.latestVersion, current) === -1) return false;
  return r.versionCode > build || isVersionNewer(r.latestVersion, current);
}

/** "下载中 {received} / {total} MB" in MiB with one decimal; null when the size is unknown. */
export function downloadStatusText(received: number, total: number | null): string | null {
  if (total === null || total <= 0) return null;
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  return `下载中 ${mib(received)} / ${mib(total)} MB`;
}

export function packageFileName(nowMs: number): string {
  return `lumoro_upgrade_${nowMs}.apk`;
}

/**
 * The cache's folders that the Android file provider hands to other apps (res/xml/file_paths.xml):
 * shared exports, and downloaded upgrade packages for the installer.
 */
export const CACHE_FOLDERS = { exports: 'exports', updates: 'updates' } as const;

const PACKAGE_NAME = /^lumoro_upgrade_\d+\.apk$/;

/**
 * The upgrade packages a start removes: every one in the updates folder, whether its install ran
 * (the app was replaced), was cancelled or failed, and those that earlier versions wrote into the
 * cache's root. Other files there are not the upgrade's to remove.
 */
export function leftoverPackages<F extends { name: string }>(
  inUpdates: readonly F[],
  inRoot: readonly F[],
): F[] {
  return [...inUpdates, ...inRoot].filter((f) => PACKAGE_NAME.test(f.name));
}

export type PackageCheck = { ok: true } | { ok: false; reason: 'not-https' | 'no-hash' | 'hash-mismatch' };

/** A downloaded package is opened only when it came over https and its SHA-256 is the one announced. */
export function checkPackage(url: string, expectedSha256: string, actualSha256: string): PackageCheck {
  let https = false;
  try {
    https = new URL(url).protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) return { ok: false, reason: 'not-https' };
  if (!/^[0-9a-f]{64}$/.test(expectedSha256)) return { ok: false, reason: 'no-hash' };
  return actualSha256.toLowerCase() === expectedSha256
    ? { ok: true }
    : { ok: false, reason: 'hash-mismatch' };
}

/** What this build brings, shown once after an update. */
export const WHATS_NEW_LINES: readonly string[] = [
  '1. 🏷️ 修复细分类与自定义分类图标修改后被云端同步冲刷的问题，新增「三餐」等二级分类智能识别；',
  '2. 📱 修复手机纯本地离线 OCR 在部分机型上报错问题，配置 Proguard 保活与多重模型降级防护；',
  '3. 📊 优化月度统计图表：紧凑窄间距一屏全览免横向拖动，底部仅优雅标注「1日、15日、月末日」。',
];
