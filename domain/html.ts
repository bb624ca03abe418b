// HTML built so that an unescaped value cannot be written: `html` is the one
// way to make markup, every value placed in it is escaped unless it is
// markup that `html` made itself, and the pages take only what it returns.

let make: (text: string) => SafeHtml;

/** Markup that came out of `html` (or `joinHtml`): nothing else can make one. */
export class SafeHtml {
  readonly #text: string;
  private constructor(text: string) {
    this.#text = text;
  }
  static {
    make = (text) => new SafeHtml(text);
  }
  toString(): string {
    return this.#text;
  }
}

/** What may be placed in `html`: text and numbers are escaped, markup goes in as it is, nothing shows nothing. */
export type HtmlValue = string | number | SafeHtml | null | undefined | false | readonly HtmlValue[];

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe inside an element or a quoted attribute: the tree's one escaper, used only here. */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

function valueText(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return "";
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(valueText).join("");
  return escapeHtml(String(value));
}

/** The tag: `html\`<p>${name}</p>\`` escapes `name`; nested `html` stays markup. */
export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): SafeHtml {
  let text = strings[0];
  for (let i = 0; i < values.length; i++) text += valueText(values[i]) + strings[i + 1];
  return make(text);
}

/** Pieces of markup (or text, escaped) one after another, with `separator` between them. */
export function joinHtml(parts: readonly HtmlValue[], separator = ""): SafeHtml {
  return make(parts.map(valueText).join(escapeHtml(separator)));
}

/**
 * Markup the program ships itself, read from its own built files (the
 * app's logo): never a value from a request, a record or a mail.
 */
export const shippedMarkup = (markup: string): SafeHtml => make(markup);
