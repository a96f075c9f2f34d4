/*
 * Pins `parseUrl` to dropping the leading slash and leaving values undecoded: `%20` and `+`
 * survive, and `b=1=2` splits at its first equals sign only.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './navigation';

describe('query strings are kept as written', () => {
  it.each([
    ['/pages/index/join_center?roomId=123&password=a%20b', 'pages/index/join_center', { roomId: '123', password: 'a%20b' }],
    ['pages/meeting/index?nickname=张三&title=周会+例会', 'pages/meeting/index', { nickname: '张三', title: '周会+例会' }],
    ['/pages/x?a=&b=1=2', 'pages/x', { a: '', b: '1=2' }],
    ['/pages/x', 'pages/x', {}],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query });
  });
});
