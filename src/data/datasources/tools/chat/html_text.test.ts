/*
 * Checks the HTML scans against two slower functions built from regular expressions, and against
 * fixed examples. Generated pages go through both and must give equal text and titles, while
 * repeated openings check that conversion time grows no faster than a linear bound. Both sides
 * call the same decodeEntities, so a decoding mistake would not show up in the comparison; the
 * separate table of entities covers that.
 */
import { describe, expect, it } from 'vitest';
import { linearGrowthLimit, timeGrowth } from '@/testing/growth';
import { decodeEntities, extractTitle, htmlToPlainText } from './html_text';

// The conversion written as its regular expressions; the linear scans must agree with it.
const blockPattern =
  /<\/?(?:br|p|div|li|tr|h[1-6]|section|article|blockquote|pre|table|ul|ol|header|footer|nav|aside)\b[^>]*>/gi;
/**
 * The order of the steps decides the result. Elements and comments go first, since their content
 * may hold tags; block tags become line feeds before the general pattern would delete them;
 * entities are decoded last, so "&lt;p&gt;" ends up as visible text and is not stripped as a tag.
 */
function referencePlainText(html: string): string {
  let text = html;
  for (const tag of ['script', 'style', 'noscript', 'svg', 'iframe']) {
    // The lazy body stops at the first closing tag, and the blank put in its place keeps the words
    // on either side apart.
    text = text.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?</${tag}\\s*>`, 'gi'), ' ');
    text = text.replace(new RegExp(`<${tag}\\b[^>]*/>`, 'gi'), ' ');
  }
  text = text.replace(/<!--[\s\S]*?-->/g, ' ');
  text = text.replace(blockPattern, '\n');
  text = text.replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n')
    .trim();
}
function referenceTitle(html: string): string {
  // There is no word boundary after "title", so "<titles>" opens a match as well, and the closing
  // tag may not contain whitespace. extractTitle searches for the same plain prefixes.
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return match ? decodeEntities(match[1]!).replace(/\s+/g, ' ').trim() : '';
}

// A small deterministic generator, so a failing case can be replayed.
function* randomPages(count: number): Generator<string> {
  // Many pieces are near misses, such as "<press>" beside "<pre>" or "<!-->" beside "<!--", and
  // joining them at random builds broken and nested markup.
  const pieces = [
    '<',
    '>',
    '/',
    '/>',
    ' ',
    '\n',
    '\t',
    'x',
    'Word',
    '<p>',
    '</p>',
    '<P class="a">',
    '<br/>',
    '<pre>',
    '<press>',
    '<script>',
    '</script>',
    '</SCRIPT >',
    '<scripts>',
    '<style>',
    '</style\n>',
    '<svg/>',
    '<svg a="/">',
    '</svg>',
    '<iframe src=x>',
    '</iframe>',
    '<noscript>',
    '<!--',
    '-->',
    '<!-->',
    '<title>',
    '</title>',
    '<TITLE a>',
    '&amp;',
    '&lt;',
    '&foo;',
    '&#65;',
    '&#x1F600;',
    '&#xD800;',
    '&amp;#66;',
    '<div',
    '<h7>',
    '<h1>',
    '</h6>',
    '<header>',
    '<li >',
    '<a href="x">',
    '</a>',
    '\u00a0',
    '<script/>',
  ];
  let seed = 7;
  // The product can exceed 2^53 and be rounded, but doubles round it the same way on each run, so
  // the sequence repeats. From seed 7 the first value is 1282168116, and modulo 24 that makes a
  // first page of 12 pieces.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < count; i++) {
    const length = next() % 24;
    let page = '';
    for (let j = 0; j < length; j++) page += pieces[next() % pieces.length];
    yield page;
  }
}

describe('htmlToPlainText', () => {
  it('drops scripts, styles, comments and tags, decodes entities and keeps block breaks', () => {
    const html = [
      '<html><head><title>Ignored &amp; here</title><style>p { color: red }</style></head>',
      '<body><!-- a comment --><script type="text/javascript">alert("<p>x</p>")</script>',
      '<div><h1>Hello&nbsp;&nbsp;world</h1><p>Caf&eacute; &#x263A; &#9731;   and\t\ttabs</p>',
      '<ul><li>one</li><li>two &mdash; <b>bold</b></li></ul><svg><text>drawn</text></svg></div>',
      '<NoScript>enable it</NoScript><iframe src="x"></iframe></body></html>',
    ].join('\n');
    // The title's text stays because only its tags are removed, "&eacute;" stays because the
    // entity table lacks it, and the "<p>" inside the script disappears with the script.
    expect(htmlToPlainText(html)).toBe(
      'Ignored & here\nHello world\nCaf&eacute; \u263a \u2603 and tabs\none\ntwo \u2014 bold',
    );
  });

  it('gives what the regular expressions give, for many generated pages', () => {
    for (const page of randomPages(4000)) {
      // The page is passed as the assertion message, so a failure prints the input that caused it.
      expect(htmlToPlainText(page), page).toBe(referencePlainText(page));
      expect(extractTitle(page), page).toBe(referenceTitle(page));
    }
  });

  it('keeps an unclosed comment or script, as the expressions do', () => {
    // No ">" is left after the "<!--" once "<p>" has become a line feed, so the general tag
    // removal finds nothing to cut.
    expect(htmlToPlainText('a <!-- never closed <p>b')).toBe('a <!-- never closed\nb');
    expect(htmlToPlainText('a <script>b')).toBe('a b');
  });
});

describe('hostile pages', () => {
  // Each page repeats its opening 20,000 times at scale 1 and ends in one ">".
  it.each([
    ['unclosed script openers', '<script '],
    ['unclosed svg openers', '<svg '],
    ['unclosed iframe openers', '<iframe'],
    ['openers that self-close nowhere', '<style x'],
    ['script elements never closed', '<script>'],
    ['closing tags that never end', '<script></script '],
    ['unclosed block tags', '<br '],
    ['unclosed comments', '<!--'],
    ['entity names without a semicolon', '&abc'],
    ['other tags never closed', '<a'],
  ])('%s convert in linear time and as the expressions do', async (_, opening) => {
    // Where an opening has no ">" of its own, the only one after it is at the far end, so a search
    // restarted at each opening would walk the rest of the page again and again.
    const page = (scale: number) => `<p>text</p>${opening.repeat(20_000 * scale)}>tail`;
    // The expressions themselves rescan such pages, so they are compared on a smaller one.
    expect(htmlToPlainText(page(0.1))).toBe(referencePlainText(page(0.1)));
    expect(await timeGrowth(page, htmlToPlainText)).toBeLessThan(linearGrowthLimit);
  });
});

// Named entities are decoded before numeric ones, so "&amp;#65;" becomes "&#65;" and then "A".
// Surrogates and codes above 0x10FFFF vanish, while names outside the table stay as written,
// including those a plain object inherits, such as "constructor".
describe('decodeEntities', () => {
  it.each([
    ['&nbsp;&AMP;&Lt;&gt;&quot;&apos;', ' &<>"\''],
    ['&mdash;&ndash;&hellip;&rsquo;&lsquo;&ldquo;&rdquo;', '\u2014\u2013\u2026\u2019\u2018\u201c\u201d'],
    ['&foo; stays', '&foo; stays'],
    ['&constructor; &toString; &__proto__; stay', '&constructor; &toString; &__proto__; stay'],
    ['&#xD800;|&#x110000;|&#99999999999999999999;', '||'],
    ['&#x41;&#66;&#x1f600;', 'AB\u{1f600}'],
    ['&amp;#65;', 'A'],
    ['& alone, &#; &#x;', '& alone, &#; &#x;'],
  ])('%j -> %j', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('extractTitle', () => {
  it.each([
    ['<title>  A\n  b &amp; c </title>', 'A b & c'],
    ['<TITLE lang="en">Upper</TITLE>', 'Upper'],
    ['<title>unclosed', ''],
    ['no title', ''],
  ])('%j -> %j', (html, expected) => {
    expect(extractTitle(html)).toBe(expected);
  });
});
