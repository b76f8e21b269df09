import { describe, expect, it } from 'vitest';
import { esc, qs } from '../../../src/common/text';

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
