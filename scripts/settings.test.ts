import { describe, expect, it } from 'vitest';
import { checkBaseUrl, checkRelayWindow, validateSettings } from './settings';

describe('build-time addresses', () => {
  it.each([
    'https://pabx.example.com',
    'https://pabx.example.com:8443',
    'http://localhost:8080',
    'http://127.0.0.1:8080',
    'http://[::1]:8080',
  ])('accepts %s', (value) => {
    expect(checkBaseUrl(value)).toBeNull();
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['https://pabx.example.com/', /no path and no trailing slash/],
    ['https://pabx.example.com/api', /no path/],
    ['https://pabx.example.com?x=1', /scheme and host only/],
    ['http://pabx.example.com', /loopback/],
    ['http://10.0.0.5', /loopback/],
    ['ftp://pabx.example.com', /scheme and host only/],
    ['https://user:secret@pabx.example.com', /user name or password/],
    ['pabx.example.com', /scheme and host only/],
  ])('refuses %s', (value, reason) => {
    expect(checkBaseUrl(value)).toMatch(reason);
  });

  it('names the variable and the expected form when a value is bad', () => {
    expect(() => validateSettings({ VITE_LOGIN_BASE_URL: 'https://a.example', VITE_HUB_BASE_URL: 'http://b.example' })).toThrow(
      /VITE_HUB_BASE_URL: .*expected https:\/\/host/,
    );
  });
});

describe('relay window', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['2', null],
    ['86400', null],
    ['-1', /whole seconds/],
    ['1.5', /whole seconds/],
    ['86401', /whole seconds/],
    ['two', /whole seconds/],
  ])('%s gives %s', (value, reason) => {
    const problem = checkRelayWindow(value);
    if (reason === null) expect(problem).toBeNull();
    else expect(problem).toMatch(reason);
  });

  it('stops the build naming VITE_RELAY_WINDOW_S', () => {
    expect(() =>
      validateSettings({ VITE_LOGIN_BASE_URL: 'https://a.example', VITE_HUB_BASE_URL: 'https://b.example', VITE_RELAY_WINDOW_S: 'x' }),
    ).toThrow(/VITE_RELAY_WINDOW_S/);
  });
});
