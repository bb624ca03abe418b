/*
 * Checks the exact strings that the tag and the joiner return, so both the escaping and the
 * untouched markup around it are pinned character by character.
 */
import { describe, expect, it } from "vitest";
import { html, joinHtml, type SafeHtml } from "./html";

describe("html", () => {
  it.each([
    ["markup", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["both quotes", `"'`, "&quot;&#39;"],
    ["an ampersand", "Kila & Sons", "Kila &amp; Sons"],
    ["a javascript: address", 'javascript:alert("x")', "javascript:alert(&quot;x&quot;)"],
  ])("escapes %s placed in it", (_, value, escaped) => {
    expect(String(html`<a title="${value}">${value}</a>`)).toBe(`<a title="${escaped}">${escaped}</a>`);
  });

  it("keeps its own markup, in arrays too, and shows nothing for null, undefined and false", () => {
    const items = ["a<b", "c"].map((text) => html`<li>${text}</li>`);
    // The number 0 must still appear: only null, undefined and false are dropped, so a general
    // test for falsy values would lose it.
    expect(String(html`<ul>${items}${null}${undefined}${false}${0}</ul>`)).toBe(
      "<ul><li>a&lt;b</li><li>c</li>0</ul>",
    );
  });

  it("joins pieces with an escaped separator", () => {
    expect(String(joinHtml([html`<b>1</b>`, "<2>"], " & "))).toBe("<b>1</b> &amp; &lt;2&gt;");
  });

  it("cannot be faked by a look-alike object", () => {
    // The cast satisfies the type checker only; the instanceof test fails at run time, so the
    // object's text is escaped like any other.
    const fake = { toString: () => "<i>" } as unknown as SafeHtml;
    expect(String(html`${fake}`)).toBe("&lt;i&gt;");
  });
});
