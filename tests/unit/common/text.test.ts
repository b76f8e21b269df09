import { describe, expect, it } from 'vitest';
import { esc, nameFromFile, qs } from '../../../src/common/text';

describe('esc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [42.5, '42.5'],
    [false, 'false'],
    ['plain', 'plain'],
    [`<img src=x onerror="alert('&')">`, '&lt;img src=x onerror=&quot;alert(&#39;&amp;&#39;)&quot;&gt;'],
    // one pass: an entity already in the text is escaped again, not left alone
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});

describe('qs', () => {
  it('decodes a parameter and gives null when absent', () => {
    expect(qs('event', '?event=summer%20party&x=1')).toBe('summer party');
    expect(qs('event', '?x=1')).toBeNull();
    expect(qs('event', '?event=')).toBe('');
  });
});

describe('nameFromFile', () => {
  it.each([
    ['media/events/demo/sunset.jpg', 'Sunset'],
    ['media/party-hat_gold.png?v=2', 'Party hat gold'],
    ['media/Caf%C3%A9%20terrace.webp', 'Café terrace'],
    // Names that say nothing to a guest: the caller's own word instead.
    ['media/a.jpg', ''],
    ['media/IMG_0042.jpg', ''],
    ['media/3f9a1c0b7e2d44aa.png', ''],
    ['media/50%.png', ''],
  ])('%s gives "%s"', (path, name) => {
    expect(nameFromFile(path)).toBe(name);
  });
});
