/*
 * Checks that the test browser provides a 2D canvas context.
 */
import { expect, test } from 'vitest';

test('canvas', () => {
  const c = document.createElement('canvas');
  expect(c.getContext('2d')).toBeTruthy();
});
