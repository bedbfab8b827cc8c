import type { ConnectionKind } from '../types';

/** Network Information API `type` (or the native plugin's) → our kinds. */
export function kindsFrom(online: boolean, type: string | undefined): ConnectionKind[] {
  if (!online || type === 'none') return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    default:
      return ['other'];
  }
}
