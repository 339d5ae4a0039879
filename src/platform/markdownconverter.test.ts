/*
 * These tests run the real markdown-it with the app's settings and link check, with no fakes. The
 * first group looks at the HTML text that comes out, the second asks the link check directly,
 * including for addresses that no Markdown link here carries.
 */
import { describe, expect, it } from "vitest";
import { isSafeLink, markdownToHtml } from "./markdownconverter";

describe("markdownToHtml", () => {
  it("renders common Markdown and turns plain addresses into links", () => {
    const html = markdownToHtml("# Title\n\nSee **this** and http://example.com/c/abc");
    expect(html).toContain("<h1>Title</h1>");
    expect(html).toContain("<strong>this</strong>");
    // The rel attribute follows href because the renderer rule adds it to a token that already has
    // its address.
    expect(html).toContain('<a href="http://example.com/c/abc" rel="noopener noreferrer">');
  });

  it.each([
    ["<script>alert('desc')</script>", "<script"],
    ["<img src=x onerror=alert(2)>", "<img"],
    ['<a href="javascript:alert(3)">raw html link</a>', "<a href"],
    ['<iframe src="javascript:alert(6)"></iframe>', "<iframe"],
  ])("keeps raw HTML as text: %s", (text, tag) => {
    const html = markdownToHtml(text);
    // Only the opening tag is looked for: the rest of the source, "javascript:" included, may well
    // remain as readable text.
    expect(html).not.toContain(tag);
    expect(html).toContain("&lt;");
  });

  it.each([
    "[x](javascript:alert(4))",
    "[x](JaVaScRiPt:alert(4))",
    "[x](java\tscript:alert(4))",
    "[x](vbscript:msgbox)",
    "[x](data:text/html,<script>alert(5)</script>)",
    "[x](file:///etc/passwd)",
    "[x](tel:123)",
    "[x](intent://scan#Intent;end)",
  ])("never makes a link of an unsafe address: %s", (text) => {
    expect(markdownToHtml(text)).not.toContain("<a ");
  });

  it.each([
    ["[a](https://example.com/x)", 'href="https://example.com/x"'],
    ["[a](http://example.com)", 'href="http://example.com"'],
    ["[a](mailto:ann@example.com)", 'href="mailto:ann@example.com"'],
    ["[a](card.html?id=1)", 'href="card.html?id=1"'],
    ["[a](/b/abc)", 'href="/b/abc"'],
  ])("keeps a safe link: %s", (text, attr) => {
    expect(markdownToHtml(text)).toContain(attr);
  });
});

describe("isSafeLink", () => {
  // The ftp address passes markdown-it's own check and is refused by the scheme test after it; the
  // PNG data address passes both, through the exception for images.
  it.each([
    ["https://x.org", true],
    ["mailto:a@b.c", true],
    ["relative/page.html", true],
    ["data:image/png;base64,AAAA", true],
    ["javascript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["ftp://x.org", false],
  ])("%s gives %s", (url, safe) => {
    expect(isSafeLink(url)).toBe(safe);
  });
});
