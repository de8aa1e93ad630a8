/*
 * Runs redactReport over short texts and compares the whole output, so that the text around a
 * marker is checked along with the marker. The two tables pass no known secrets, which leaves the
 * work to the shape patterns alone; the last case passes secrets by value.
 */
import { describe, expect, it } from 'vitest';
import { redactReport } from './report_redaction.ts';

describe('redacting a report', () => {
  it.each([
    [
      'a WireGuard key',
      'PublicKey yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      'PublicKey [WireGuard key removed]',
    ],
    [
      'a private key line, whatever its shape',
      'PrivateKey = short',
      'PrivateKey = [private key removed]',
    ],
    [
      'a key field of a record',
      '{"preshared_key":"abc"}',
      '{"preshared_key":"[preshared key removed]"}',
    ],
    ['a signed token', 'Bearer eyJhbGciOi.eyJzdWIiOi.c2lnbmF0', 'Bearer [token removed]'],
    ['a public IPv4 address', 'src 81.2.69.142', 'src [public IP address removed]'],
    [
      'a public IPv6 address',
      'via 2a00:1450:4001::1 dev x',
      'via [public IP address removed] dev x',
    ],
  ])('takes out %s', (_what, text, expected) => {
    expect(redactReport(text, [])).toBe(expected);
  });

  // The time 12:30:45 does fit the IPv6 pattern; it stays because its first group, 0x12, lies
  // below 0x2000.
  it.each([
    ['private and shared ranges', '10.66.0.2 192.168.1.1 100.64.0.1 172.16.3.4 127.0.0.1'],
    ['documentation ranges', '192.0.2.80 203.0.113.7 2001:db8::1'],
    ['local IPv6', 'fd8e:5c10:66::2 fe80::1 ::1'],
    ['a version and a time', 'node v20.19.1 at 12:30:45'],
  ])('keeps %s', (_what, text) => {
    expect(redactReport(text, [])).toBe(text);
  });

  it('takes known secrets out by value, the longest first', () => {
    // The second value begins with the first. Were the shorter one replaced first, the text would
    // end in its marker followed by a stray 456.
    const text = 'id abcdef-123 and abcdef-123456';
    expect(
      redactReport(text, [
        { kind: 'device identifier', value: 'abcdef-123' },
        { kind: 'channel secret', value: 'abcdef-123456' },
      ]),
    ).toBe('id [device identifier removed] and [channel secret removed]');
  });
});
