// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  dialogHtml,
  dialogPlainText,
  hasMarkup,
  plainText,
  richText,
  sanitizeRichText,
} from './rich-text';

describe('rich text in dialogs', () => {
  it('shows what people typed as text when built with richText', () => {
    const name = '<img src=x onerror=alert(1)>Eve';
    // The tag keeps the literal parts of the template as markup and escapes the inserted values,
    // so `<b>` stays a tag while the typed `<img` becomes `&lt;img`.
    const html = richText`<b>${name}</b> will be unfollowed`;
    expect(html.html).toBe('<b>&lt;img src=x onerror=alert(1)&gt;Eve</b> will be unfollowed');
    expect(dialogHtml(html)).toBe(html.html);
    expect(dialogPlainText(html)).toBe('<img src=x onerror=alert(1)>Eve will be unfollowed');
  });

  // A string that did not come from `richText` is escaped as a whole for HTML, and left untouched
  // for plain text, where nothing would interpret it.
  it('shows a plain string as text, whatever it holds', () => {
    expect(dialogHtml('<b>Eve</b> & co')).toBe('&lt;b&gt;Eve&lt;/b&gt; &amp; co');
    expect(dialogPlainText('<b>Eve</b>')).toBe('<b>Eve</b>');
  });

  it('keeps composed rich text as markup and its values as text', () => {
    // The quotes inside the address become `&quot;`, so the value cannot end the `src` attribute
    // early. Inserting `photo` into another template must not escape it a second time.
    const photo = richText`<img src="${'https://cdn.example.com/a.png?x="1"'}" width="80">`;
    expect(dialogHtml(richText`${photo}<b>${'Ann & <i>'}</b>`)).toBe(
      '<img src="https://cdn.example.com/a.png?x=&quot;1&quot;" width="80"><b>Ann &amp; &lt;i&gt;</b>',
    );
  });

  // What is dropped differs by element: a script goes with its content, a link loses its tag but
  // keeps its text, and a picture with a refused source disappears completely. Expected values are
  // in serialised form, so `width=80` comes back as `width="80"`.
  it.each([
    ['bold and breaks', '<b>Ana</b><br/>hi', '<b>Ana</b><br>hi'],
    [
      'a photo over https',
      '<img src="https://cdn.example.com/a.png" width="80">',
      '<img src="https://cdn.example.com/a.png" width="80">',
    ],
    [
      'a picture shipped with the app',
      "<img src='assets/images/default-profile.svg' width=80>",
      '<img src="assets/images/default-profile.svg" width="80">',
    ],
    ['a script', '<script>alert(1)</script>', ''],
    ['an event handler', '<b onclick="steal()">x</b>', '<b>x</b>'],
    ['a javascript picture', '<img src="javascript:alert(1)">', ''],
    ['a data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', ''],
    ['a link', '<a href="https://example.com">x</a>', 'x'],
    ['a frame', '<iframe src="https://evil.example"></iframe>after', 'after'],
    ['a style attribute', '<span style="background:url(x)">x</span>', '<span>x</span>'],
    // Text without a tag comes back as it is: a bare ampersand in markup is still just text.
    ['a bare ampersand and an entity', 'Tom & Jerry &amp; co', 'Tom & Jerry &amp; co'],
  ])('keeps only safe markup: %s', (_case, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected);
  });

  it('tells titles with markup from plain ones and strips markup for plain places', () => {
    expect(hasMarkup('<img src="https://example.com/a.png">')).toBe(true);
    expect(hasMarkup('Delete post?')).toBe(false);
    // Having a tag is not enough to count as markup: a script gives false.
    expect(hasMarkup('<script>x</script>')).toBe(false);
    expect(plainText('<b>Ana &amp; Ben</b>')).toBe('Ana & Ben');
  });
});
