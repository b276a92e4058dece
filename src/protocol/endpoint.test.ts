/*
 * Checks that an absent or empty setting resolves the fixed path against the given origin, while a
 * whole URL is returned as it is, whatever the origin.
 */
import { describe, expect, it } from 'vitest';
import { endpointUrl } from './endpoint.ts';

describe('endpoint', () => {
  it.each([
    [undefined, 'https://app.example', 'https://app.example/a-mp-action.php'],
    ['', 'http://localhost:8080', 'http://localhost:8080/a-mp-action.php'],
    [
      'https://api.example/a-mp-action.php',
      'http://localhost',
      'https://api.example/a-mp-action.php',
    ],
  ])('setting %j on %s gives %s', (setting, origin, expected) => {
    expect(endpointUrl(setting, origin)).toBe(expected);
  });
});
