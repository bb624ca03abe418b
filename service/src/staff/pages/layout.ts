// The frame of every back-office page: the brand, the main navigation and
// who is signed in, with a way to sign out.
import { STATUS_LABELS, type ApplicationStatus } from "../../../../domain/application_status";
import { html, type SafeHtml } from "../../../../domain/html";
import type { StaffAccount } from "../../storage/office";
import { lenderTime } from "../times";

export interface PageFrame {
  readonly title: string;
  /** The signed-in member of staff and the session's form token; none on the sign-in page. */
  readonly staff?: { readonly account: StaffAccount; readonly formToken: string };
  /** Which entry of the navigation this page is. */
  readonly current?: "applications" | "loans" | "repayments" | "portfolio" | "audit";
  /** The app's logo as inline SVG, or null for the name in type. */
  readonly logo: SafeHtml | null;
  /** The skip link's target when it is not the whole content. */
  readonly skipTo?: { readonly href: string; readonly label: string };
}

export const ROLE_LABELS = { officer: "Officer", manager: "Manager" } as const;

export function hiddenToken(formToken: string): SafeHtml {
  return html`<input type="hidden" name="csrf" value="${formToken}">`;
}

/** A time as staff read it, with the exact instant for machines. */
export function timeElement(at: number): SafeHtml {
  return html`<time datetime="${new Date(at).toISOString()}">${lenderTime(at)}</time>`;
}

export function statusBadge(status: ApplicationStatus): SafeHtml {
  return html`<span class="badge status-${status}"><span class="badge-icon" aria-hidden="true"></span>${STATUS_LABELS[status]}</span>`;
}

function navigation(frame: PageFrame): SafeHtml {
  if (!frame.staff) return html``;
  const link = (href: string, label: string, name: PageFrame["current"]) =>
    html`<li><a href="${href}"${frame.current === name && html` aria-current="page"`}>${label}</a></li>`;
  const { account, formToken } = frame.staff;
  const entries = [
    link("/staff/applications", "Applications", "applications"),
    link("/staff/loans", "Loans", "loans"),
    link("/staff/repayments", "Repayments", "repayments"),
  ];
  if (account.role === "manager") {
    entries.push(
      link("/staff/portfolio", "Portfolio", "portfolio"),
      link("/staff/audit", "Audit trail", "audit"),
    );
  }
  return html`<nav class="main-nav" aria-label="Main"><ul>${entries}</ul></nav>
<div class="who">
<span class="email" title="${account.email}"><span class="visually-hidden">Signed in as </span>${account.email}</span> <span class="role">${ROLE_LABELS[account.role]}</span>
<form method="post" action="/staff/sign-out">${hiddenToken(formToken)}<button type="submit" class="btn quiet">Sign out</button></form>
</div>`;
}

export function page(frame: PageFrame, body: SafeHtml): SafeHtml {
  const brand = frame.logo ?? html`<span class="wordmark">Veltaro</span>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${frame.title} – Veltaro back office</title>
<link rel="stylesheet" href="/staff/staff.css">
</head>
<body>
<a class="skip" href="${frame.skipTo?.href ?? "#main"}">${frame.skipTo?.label ?? "Skip to the content"}</a>
<header class="top">
<div class="brand">${brand}<span class="desk">Back office</span></div>
${navigation(frame)}
</header>
<main id="main" tabindex="-1">
${body}
</main>
</body>
</html>
`;
}

/**
 * A message after an action: a status for success, an alert for a refusal.
 * `id` names it for the fields it describes.
 */
export function notice(kind: "done" | "problem", text: string | null, id?: string): SafeHtml {
  if (text === null) return html``;
  const named = id === undefined ? null : html`id="${id}" `;
  return kind === "done"
    ? html`<p ${named}class="notice done" role="status">${text}</p>`
    : html`<p ${named}class="notice problem" role="alert">${text}</p>`;
}

/** The Previous and Next links of a list shown `pages` pages long, on page `at`. */
export function pagerLinks(
  at: number,
  pages: number,
  href: (page: number) => string,
): { readonly previous: SafeHtml; readonly next: SafeHtml } {
  return {
    previous: at > 1 ? html`<a class="btn secondary" rel="prev" href="${href(at - 1)}">Previous</a>` : html``,
    next: at < pages ? html`<a class="btn secondary" rel="next" href="${href(at + 1)}">Next</a>` : html``,
  };
}
