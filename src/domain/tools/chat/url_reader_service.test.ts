/*
 * Checks the static address helpers of the URL reader with tables of input and expected answer.
 * They need neither a subclass nor a network, since they only read text.
 */
import { describe, expect, it } from 'vitest';
import { UrlReaderServiceBase } from './url_reader_service';

describe('UrlReaderServiceBase.validateUrl', () => {
  // An address that cannot be read at all, such as one with port "80x" or a blank in the host,
  // gets the missing-host text as well. So does "1http", because a scheme must begin with a
  // letter. A readable address has its scheme checked before its host.
  it.each([
    ['https://example.com/a', undefined],
    ['  HTTP://Example.com  ', undefined],
    ['', 'URL is empty'],
    ['   ', 'URL is empty'],
    ['ftp://example.com', 'Unsupported URL scheme: ftp'],
    ['FTP://example.com', 'Unsupported URL scheme: FTP'],
    ['example.com', 'Unsupported URL scheme: '],
    ['http://', 'URL is missing a host'],
    ['https:/path/only', 'URL is missing a host'],
    ['http://[::1', 'URL is missing a host'],
    ['http://example.com:80x/', 'URL is missing a host'],
    ['http://exa mple.com/', 'URL is missing a host'],
    ['1http://example.com', 'URL is missing a host'],
    ['http://[::1]:8080/x', undefined],
  ])('%j -> %j', (url, reason) => {
    expect(UrlReaderServiceBase.validateUrl(url)).toBe(reason);
  });
});

describe('UrlReaderServiceBase.isUrl', () => {
  it.each([
    ['https://a.b', true],
    ['HtTpS://a.b/c?d#e', true],
    ['mailto:a@b.c', false],
    ['a.b', false],
    ['http:///path', false],
    ['', false],
  ])('%j -> %j', (text, expected) => {
    expect(UrlReaderServiceBase.isUrl(text)).toBe(expected);
  });
});

describe('UrlReaderServiceBase.extractUrl', () => {
  it.each([
    ['read https://example.com/post.', 'https://example.com/post'],
    ['(see https://example.com/a?b=1)', 'https://example.com/a?b=1'],
    ['link: "https://x.org/q"!', 'https://x.org/q'],
    ['HTTPS://Upper.example/Path', 'HTTPS://Upper.example/Path'],
    ['first ftp://no then www.example.com/page, ok', 'https://www.example.com/page'],
    ['a bare example.org', 'https://example.org'],
    ['notes.txt attached', 'https://notes.txt'],
    ['(example.com/x)', 'https://example.com/x'],
    ['mid-word:example.com is not after a blank', undefined],
    ['no links here', undefined],
    ['', undefined],
  ])('%j -> %j', (text, expected) => {
    expect(UrlReaderServiceBase.extractUrl(text)).toBe(expected);
  });
});
