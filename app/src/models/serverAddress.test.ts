import { describe, expect, it } from 'vitest';
import { LAN_HTTP_WARNING, checkServerAddress, isLocalNetworkHost } from './serverAddress';

describe('checkServerAddress', () => {
  it.each([
    ['https://lumoro.example.org', 'https://lumoro.example.org/api'],
    ['  https://lumoro.example.org/  ', 'https://lumoro.example.org/api'],
    ['https://lumoro.example.org/api', 'https://lumoro.example.org/api'],
    ['https://lumoro.example.org/api/', 'https://lumoro.example.org/api'],
    ['HTTPS://Lumoro.Example.org:8443/family', 'https://lumoro.example.org:8443/family/api'],
    ['https://[2001:db8::1]/', 'https://[2001:db8::1]/api'],
  ])('accepts %j as %s', (text, baseUrl) => {
    expect(checkServerAddress(text)).toEqual({ ok: true, baseUrl, warning: null });
  });

  it.each([
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787/api'],
    ['http://10.0.0.5', 'http://10.0.0.5/api'],
    ['http://nas.local:8787/', 'http://nas.local:8787/api'],
  ])('accepts the local-network address %j with a warning', (text, baseUrl) => {
    expect(checkServerAddress(text)).toEqual({ ok: true, baseUrl, warning: LAN_HTTP_WARNING });
  });

  it.each([
    ['', '请输入服务器地址'],
    ['lumoro.example.org', '服务器地址需以 https:// 开头'],
    ['ftp://lumoro.example.org', '服务器地址需以 https:// 开头'],
    ['javascript:alert(1)', '服务器地址需以 https:// 开头'],
    ['http://lumoro.example.org', '公网服务器请使用 https:// 地址（http 仅限本地网络）'],
    ['http://8.8.8.8', '公网服务器请使用 https:// 地址（http 仅限本地网络）'],
    ['https://user:secret@lumoro.example.org', '服务器地址中不能包含账号或密码'],
    ['https://lumoro.example.org/?next=evil', '服务器地址中不能包含 ? 或 # 部分'],
    ['https://', '服务器地址格式不正确'],
  ])('refuses %j', (text, message) => {
    expect(checkServerAddress(text)).toEqual({ ok: false, message });
  });
});

describe('isLocalNetworkHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['192.169.0.10', false],
    ['169.254.1.1', true],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[2001:db8::1]', false],
    ['router.lan', true],
    ['example.org', false],
    ['local.example.org', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});
