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
    // What cameras, phones and apps name their files.
    ['media/IMG_2041.JPG', ''],
    ['media/IMG_2041 (1).jpg', ''],
    ['media/IMG_2041-edit.jpg', ''],
    ['media/DSC01234.jpg', ''],
    ['media/PXL_20240601_181502123.jpg', ''],
    ['media/20240601_181502.jpg', ''],
    ['media/Screenshot 2024-06-01 at 18.15.02.png', ''],
    ['media/WhatsApp Image 2024-06-01 at 18.15.02.jpeg', ''],
    // Words with a number in them stay.
    ['media/beach-2024.jpg', 'Beach 2024'],
    ['media/photo-wall.jpg', 'Photo wall'],
  ])('%s gives "%s"', (path, name) => {
    expect(nameFromFile(path)).toBe(name);
  });
});
