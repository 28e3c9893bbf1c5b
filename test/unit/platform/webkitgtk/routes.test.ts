/*
 * Checks the two rules on routes: isLoopback for the address a route leads to and isHostName for
 * the name it is found by. Each is a plain yes or no on a text.
 */
import { describe, expect, it } from 'vitest';
import { isHostName, isLoopback } from '../../../../src/platform/webkitgtk/launch/routes.ts';

describe('what may be routed', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0::1', true],
    ['0000:0000:0000:0000:0000:0000:0000:0001', true],
    ['127.0.0.256', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['::', false],
    ['::2', false],
    ['1::1', false],
    ['0:0:0:0:0:0:0:0:1', false],
    ['::1::', false],
    ['localhost', false],
    ['', false],
  ])('loopback address %j: %s', (ip, loopback) => {
    // Spelling does not matter for ::1, but the form must be valid: nine groups are one too many
    // for IPv6, and '::1::' shortens twice. The name localhost is no address.
    expect(isLoopback(ip)).toBe(loopback);
  });

  it.each([
    ['app.tessaro.example', true],
    ['A-1.Example', true],
    ['x', true],
    ['a b', false],
    ['-a.example', false],
    ['a..example', false],
    ['', false],
    [`${'a'.repeat(64)}.example`, false],
  ])('host name %j: %s', (text, hostName) => {
    // DNS allows at most 63 characters between dots, so 64 are refused.
    expect(isHostName(text)).toBe(hostName);
  });
});
