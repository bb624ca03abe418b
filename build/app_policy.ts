// The Content-Security-Policy of the app's pages, defined here once. The
// build writes it into each page's <meta> (for a web view that loads the
// files itself), with the hashes of the script and style it inlined; the
// service that serves the built app sends the page's own policy as a header,
// with the directives a browser ignores in a <meta>.
//
// A new kind of content (a statement shown in the app, a document upload)
// is one more source in the table below, and both the <meta> and the header
// carry it.
import { createHash } from "node:crypto";

/** The script and style a page carries inline, as the build wrote them. */
export interface InlinedContent {
  readonly script: string;
  readonly style: string;
  /** The page loads a part of itself later (the upload library): the build's own script files too. */
  readonly lazyParts?: boolean;
}

type Directives = readonly (readonly [name: string, sources: readonly string[]])[];

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/**
 * What a page may load and run. Nothing inline runs but the page's own
 * script and style by their hashes; the pages read their fragments from
 * their own origin and talk to the lender service only.
 */
function pageDirectives(serviceUrl: string, inlined: InlinedContent | null): Directives {
  return [
    ["default-src", ["'none'"]],
    // A part the page loads later (the upload library, by import(), which 'strict-dynamic' does
    // not cover) comes from the app's own files.
    ["script-src", inlined ? [hash(inlined.script), ...(inlined.lazyParts ? ["'self'"] : [])] : ["'self'"]],
    ["style-src", inlined ? [hash(inlined.style)] : ["'self'"]],
    ["img-src", ["'self'", "data:"]],
    ["connect-src", ["'self'", new URL(serviceUrl).origin]],
    ["manifest-src", ["'self'"]],
    ["worker-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
}

/** A browser honours these only in a header, so only the service can send them: no page is framed. */
const HEADER_ONLY: Directives = [["frame-ancestors", ["'none'"]]];

/** An HTML file of the build without a policy of its own (a popup fragment opened by itself). */
const PLAIN_FILE: Directives = [
  ["default-src", ["'none'"]],
  ["style-src", ["'self'"]],
  ["img-src", ["'self'", "data:"]],
  ["base-uri", ["'none'"]],
  ["form-action", ["'none'"]],
];

const written = (directives: Directives): string =>
  directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");

/** The policy of a page's <meta>: its inlined script and style by hash, or its own files when not inlined. */
export function pagePolicy(serviceUrl: string, inlined: InlinedContent | null = null): string {
  return written(pageDirectives(serviceUrl, inlined));
}

/** The <meta> element that carries a policy. */
export const policyMeta = (policy: string): string =>
  `<meta http-equiv="Content-Security-Policy" content="${policy}">`;

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

/** Puts `policy` in place of the page's policy <meta>. */
export const replacePolicyMeta = (html: string, policy: string): string =>
  html.replace(META, () => policyMeta(policy));

/**
 * The header for an HTML file of the build: the policy of its own <meta>
 * (or the plain one when it has none) with the header-only directives.
 */
export function headerPolicy(html: string): string {
  const own = META.exec(html)?.[1] ?? written(PLAIN_FILE);
  return `${own}; ${written(HEADER_ONLY)}`;
}
