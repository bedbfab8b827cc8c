/*
 * Runs tables of form inputs through checkLoginForm, comparing the exact message of a refusal but
 * only the ok flag of a pass. Each table row overrides a few fields of one form that passes in
 * both modes, so the override alone decides the outcome. The last group covers how replyMessage
 * picks between a reply's text and the caller's fallback.
 */
import type { Reply } from './reply';
import { describe, expect, it } from 'vitest';
import { checkLoginForm, replyMessage, type LoginFields } from './loginValidation';

/**
 * The spread comes last so that a row's values replace the defaults. A registration row that
 * changes the password must set confirm too, or a password that passes its own checks is refused
 * as a mismatch.
 */
const form = (over: Partial<LoginFields>): LoginFields => ({
  account: 'mia',
  password: 'abc123',
  confirm: 'abc123',
  inviteCode: '',
  ...over,
});

describe('checkLoginForm refusals', () => {
  it.each<[string, Partial<LoginFields>, boolean, string]>([
    ['empty account', { account: '' }, false, '请输入账号'],
    ['blank account', { account: '   ' }, true, '请输入账号'],
    ['one-character account, sign-in', { account: 'm' }, false, '账号长度至少需要 2 位字符'],
    ['one-character account, registration', { account: ' m ' }, true, '账号长度至少需要 2 位字符'],
    ['empty password', { password: '' }, false, '请输入密码'],
    ['blank password, registration', { password: '  ', confirm: '' }, true, '请输入密码'],
    [
      'five letters and digits',
      { password: 'ab12c', confirm: 'ab12c' },
      true,
      '密码长度至少需要 6 位字符以保障安全',
    ],
    ['six digits', { password: '123456', confirm: '123456' }, true, '密码不能为纯数字，需包含字母或符号'],
    ['missing confirmation', { confirm: '' }, true, '请在“确认密码”框中再次输入密码'],
    ['different confirmation', { confirm: 'abc124' }, true, '两次输入的密码不一致，请核对后重试'],
    // The account check comes before the password checks.
    ['short account and empty password', { account: 'm', password: '' }, true, '账号长度至少需要 2 位字符'],
    // Length comes before the digits-only rule.
    ['five digits', { password: '12345', confirm: '12345' }, true, '密码长度至少需要 6 位字符以保障安全'],
  ])('%s', (_name, over, registerMode, message) => {
    // The exact message also shows which check fired first: ' m ' trims to one character and is
    // refused for length, not as empty.
    expect(checkLoginForm(form(over), registerMode)).toEqual({ ok: false, message });
  });
});

describe('checkLoginForm passes', () => {
  // The full-width row has six characters, so it meets the length rule, and \d matches ASCII
  // digits only.
  it.each<[string, Partial<LoginFields>, boolean]>([
    ['sign-in with a one-character password', { password: 'x', confirm: '' }, false],
    ['sign-in with digits only', { password: '123', confirm: '' }, false],
    ['sign-in ignores the confirmation', { confirm: 'other' }, false],
    ['registration with symbols and digits', { password: '123456!', confirm: '123456!' }, true],
    [
      'registration with full-width digits counts as not digits-only',
      { password: '１２３４５６', confirm: '１２３４５６' },
      true,
    ],
  ])('%s', (_name, over, registerMode) => {
    expect(checkLoginForm(form(over), registerMode).ok).toBe(true);
  });

  it('hands back every field trimmed', () => {
    // Password and confirmation differ in their spaces here, so registration passes only because
    // they are compared after trimming.
    const r = checkLoginForm(
      { account: ' mia ', password: ' abc123 ', confirm: 'abc123  ', inviteCode: ' FOX ' },
      true,
    );
    expect(r).toEqual({
      ok: true,
      fields: { account: 'mia', password: 'abc123', confirm: 'abc123', inviteCode: 'FOX' },
    });
  });
});

describe('reading a reply', () => {
  it.each<[string, Reply<null>, string]>([
    ['the service’s text', { ok: false, status: 401, msg: '密码错误' }, '密码错误'],
    ['an empty text', { ok: false, status: 401, msg: '' }, 'fallback'],
  ])('replyMessage: %s', (_name, reply, text) => {
    expect(replyMessage(reply, 'fallback')).toBe(text);
  });
});
