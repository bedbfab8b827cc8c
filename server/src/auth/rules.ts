import { AVATAR_PRESET_KEYS, Limits, textLength } from '@lumoro/protocol';

// The account rules the app checks before sending; the service checks them again.

/** Why an account name cannot be registered, or null. */
export function usernameProblem(username: string): string | null {
  const length = textLength(username);
  if (length < Limits.usernameMin || length > Limits.usernameMax)
    return `账号长度需为 ${Limits.usernameMin}–${Limits.usernameMax} 位字符`;
  if (username.trim() !== username) return '账号首尾不能有空格';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(username)) return '账号不能包含控制字符';
  return null;
}

export function passwordProblem(password: string): string | null {
  // The app trims the field at sign-in, so a password of blanks could never be typed again.
  if (password.trim() === '') return '密码不能全为空格';
  if (textLength(password) < Limits.passwordMin) return '密码长度至少需要 6 位字符以保障安全';
  if (textLength(password) > Limits.passwordMax) return `密码长度不能超过 ${Limits.passwordMax} 位字符`;
  if (/^\d+$/.test(password)) return '密码不能为纯数字，需包含字母或符号';
  return null;
}

export function nicknameProblem(nickname: string): string | null {
  const trimmed = nickname.trim();
  if (trimmed === '') return '昵称不能为空';
  if (textLength(trimmed) > Limits.nicknameMax) return `昵称不能超过 ${Limits.nicknameMax} 个字符`;
  return null;
}

export const avatarPresets: ReadonlySet<string> = new Set(['default', ...AVATAR_PRESET_KEYS]);

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const EMOJI =
  /^(?=.*[\p{Extended_Pictographic}\p{Regional_Indicator}])(\p{Extended_Pictographic}|\p{Regional_Indicator}|\p{Emoji_Component}|\u200d|\ufe0f)+$/u;
const ASSET = /^assets\/[A-Za-z0-9_./-]{1,200}$/;

/**
 * Why an avatar or ledger cover value is refused, or null. Accepted: a preset key, an emoji,
 * an https address, a base64 PNG/JPEG/WebP data URL within the size limit, and (covers only)
 * an asset path of the app.
 */
export function imageValueProblem(value: string, kind: 'avatar' | 'cover'): string | null {
  const label = kind === 'avatar' ? '头像' : '账本封面';
  if (value === '') return kind === 'cover' ? null : `${label}不能为空`;
  if (value.startsWith('data:')) {
    if (value.length > Limits.imageValueMax) return `${label}图片不能超过 512 KB`;
    return DATA_URL.test(value) ? null : `${label}图片格式不支持，仅支持 PNG、JPEG 或 WebP`;
  }
  if (/^https:\/\/[^\s]+$/.test(value)) return value.length <= 2048 ? null : `${label}地址过长`;
  if (kind === 'avatar' && avatarPresets.has(value)) return null;
  if (kind === 'cover' && ASSET.test(value) && !value.includes('..')) return null;
  if (value.length <= 16 && EMOJI.test(value)) return null;
  return `${label}格式不正确，请选择预设头像、表情或图片`;
}
