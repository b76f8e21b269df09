/*
 * Checks how a stored hub address becomes a base, and how API and media addresses are built on it.
 * An empty base stands for the host that served the page, so results then start with a slash.
 */
import { describe, expect, it } from 'vitest';
import { apiAddress, hubBase, resolveUrl } from '../../../src/common/hub';

describe('hub base address', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['http://10.0.0.5:4321', 'http://10.0.0.5:4321'],
    ['http://10.0.0.5:4321/', 'http://10.0.0.5:4321'],
    // exactly one trailing slash goes
    ['http://10.0.0.5:4321//', 'http://10.0.0.5:4321/'],
  ])('%j → %j', (stored, base) => {
    expect(hubBase(stored)).toBe(base);
  });

  it('builds API addresses on the base, or on the serving host when empty', () => {
    // The path brings its own leading slash, so a base that kept its trailing slash would give a
    // double one here.
    expect(apiAddress('/events/demo?x=1', 'http://h:4321')).toBe('http://h:4321/api/events/demo?x=1');
    expect(apiAddress('/info', '')).toBe('/api/info');
  });
});

describe('media path resolution', () => {
  const base = 'http://h:4321';
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['media/a.jpg', 'http://h:4321/media/a.jpg'],
    ['/media/a.jpg', 'http://h:4321/media/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://h/123', 'blob:http://h/123'],
  ])('%j → %j', (path, out) => {
    // Absolute, data and blob addresses pass unchanged; a relative path gets exactly one slash
    // after the base, whether or not it had one.
    expect(resolveUrl(path, base)).toBe(out);
  });

  it('gives paths on the serving host without a hub address', () => {
    expect(resolveUrl('media/a.jpg', '')).toBe('/media/a.jpg');
    expect(resolveUrl('/media/a.jpg', '')).toBe('/media/a.jpg');
  });
});
