/*
 * Checks sanitizeHtml by comparing its exact output for harmful markup, ordinary markup and values
 * that are not text.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './richText';

describe('sanitizeHtml', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an upper-case javascript: link', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a style sheet', '<style>*{display:none}</style><b>b</b>', '<b>b</b>'],
    ['an embedded page', '<iframe srcdoc="<script>1</script>"></iframe>ok', 'ok'],
  ])('should remove %s', (_c, html, want) => {
    expect(sanitizeHtml(html)).toBe(want);
  });

  // The hook adds target and rel only to a link that still has its href, which is why the
  // javascript: cases above end as a bare <a>.
  it('should keep ordinary markup and open links outside the app', () => {
    expect(sanitizeHtml('<p style="color:red">一<br><em>二</em></p>')).toBe(
      '<p style="color:red">一<br><em>二</em></p>',
    );
    expect(sanitizeHtml('<a href="https://x.example/a">a</a>')).toBe(
      '<a href="https://x.example/a" target="_blank" rel="noopener noreferrer">a</a>',
    );
  });

  // Non-text is not converted: 12 gives the empty text, not "12".
  it.each([undefined, null, 12, { html: '<p>' }, ''])('should give the empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
