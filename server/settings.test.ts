/*
 * Passes raw strings to `readSettings` and checks what becomes of TRUST_PROXY and PUBLIC_URL when
 * they are absent, accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.ts';

describe('proxy and public address settings', () => {
  it('leave forwarded headers untrusted and the public address unknown by default', () => {
    const settings = readSettings({});
    expect(settings.TRUST_PROXY).toBeUndefined();
    expect(settings.PUBLIC_URL).toBeUndefined();
  });

  // A lone number is read as a number, with spaces around it ignored. Addresses, ranges and the
  // name `loopback` become a list, even when there is just one.
  it.each([
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['35.191.0.0/16, 130.211.0.0/22', ['35.191.0.0/16', '130.211.0.0/22']],
    ['loopback,::1,2001:db8::/32', ['loopback', '::1', '2001:db8::/32']],
  ])('read TRUST_PROXY=%j as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  // Each address is reduced to its origin: the closing slash goes, scheme and host become lower
  // case, and a port such as 8443 stays.
  it.each([
    ['https://admin.zuvio.example', ['https://admin.zuvio.example']],
    ['https://admin.zuvio.example:8443/', ['https://admin.zuvio.example:8443']],
    ['HTTP://LOCALHOST:8080', ['http://localhost:8080']],
    [
      'https://zuvio-admin-abc123-ew.a.run.app, https://zuvio-admin-512345678901.europe-west1.run.app',
      ['https://zuvio-admin-abc123-ew.a.run.app', 'https://zuvio-admin-512345678901.europe-west1.run.app'],
    ],
  ])('read PUBLIC_URL=%j as %j', (value, expected) => {
    expect(readSettings({ PUBLIC_URL: value }).PUBLIC_URL).toEqual(expected);
  });

  // One bad entry refuses the whole value, and a trailing comma counts as one. Public addresses
  // need http or https and may carry no path, query or credentials.
  it.each([
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '11'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['PUBLIC_URL', 'admin.zuvio.example'],
    ['PUBLIC_URL', 'ftp://admin.zuvio.example'],
    ['PUBLIC_URL', 'https://admin.zuvio.example/console'],
    ['PUBLIC_URL', 'https://admin.zuvio.example/?x=1'],
    ['PUBLIC_URL', 'https://user:pw@admin.zuvio.example'],
    ['PUBLIC_URL', 'https://admin.zuvio.example,'],
    ['PUBLIC_URL', 'https://admin.zuvio.example, admin2.zuvio.example'],
  ])('stop the server with one line naming %s when it is %j', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    // The pattern is anchored at both ends and `.` matches no line break, so a message of several
    // lines would fail.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name} is invalid: .+ \\(got .+\\)$`));
  });
});
