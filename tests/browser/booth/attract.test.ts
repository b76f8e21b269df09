// The attract screen's photo-pass offer follows the hub: its code leads to the hub, so it goes
// while the hub is away and comes back with it.
import { afterEach, expect, test } from 'vitest';
import { applyTheme, setHubAway } from '../../../src/booth/theme';
import { mountBooth, testEvent } from '../support/booth';

afterEach(() => setHubAway(false));

test('the photo-pass card hides while the hub is away and shows again once it is back', () => {
  mountBooth(testEvent({ sharing: { pass: true } }));
  applyTheme();
  const card = document.getElementById('pass-card')!;
  expect(card.hidden).toBe(false);
  expect(document.querySelector('#pass-qr svg')).not.toBeNull();
  setHubAway(true);
  expect(card.hidden).toBe(true);
  // A live update while away does not bring it back.
  applyTheme();
  expect(card.hidden).toBe(true);
  setHubAway(false);
  expect(card.hidden).toBe(false);
});
