import type { Reply } from './reply';
// The login page's form checks and the text of a refused sign-in. Pure, so
// every refusal text and fallback is tested without a browser.

export interface LoginFields {
  account: string;
  password: string;
  confirm: string;
  inviteCode: string;
}

export type LoginCheck = { ok: true; fields: LoginFields } | { ok: false; message: string };

/**
 * Checks the form in the order the user meets the fields and stops at the
 * first failure. Length and strength rules apply to registration only, so an
 * old account with a short password can still sign in.
 */
export function checkLoginForm(raw: LoginFields, registerMode: boolean): LoginCheck {
  const fields: LoginFields = {
    account: raw.account.trim(),
    password: raw.password.trim(),
    confirm: raw.confirm.trim(),
    inviteCode: raw.inviteCode.trim(),
  };
  const fail = (message: string): LoginCheck => ({ ok: false, message });
  if (fields.account === '') return fail('请输入账号');
  if (fields.account.length < 2) return fail('账号长度至少需要 2 位字符');
  if (fields.password === '') return fail('请输入密码');
  if (!registerMode) return { ok: true, fields };
  if (fields.password.length < 6) return fail('密码长度至少需要 6 位字符以保障安全');
  if (/^\d+$/.test(fields.password)) return fail('密码不能为纯数字，需包含字母或符号');
  if (fields.confirm === '') return fail('请在“确认密码”框中再次输入密码');
  if (fields.confirm !== fields.password) return fail('两次输入的密码不一致，请核对后重试');
  return { ok: true, fields };
}

/** The reply's `msg` when it is a non-empty text, else the fallback. */
export function replyMessage(reply: Reply<unknown>, fallback: string): string {
  return reply.msg !== '' ? reply.msg : fallback;
}
