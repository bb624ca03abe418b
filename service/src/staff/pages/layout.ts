// The frame of every back-office page: the brand, the main navigation and
// who is signed in, with a way to sign out.
import { STATUS_LABELS, type ApplicationStatus } from "../../../../domain/application_status";
import type { StaffAccount } from "../../storage/office";
import { lenderTime } from "../times";
import { escapeHtml } from "../web";

export interface PageFrame {
  readonly title: string;
  /** The signed-in member of staff and the session's form token; none on the sign-in page. */
  readonly staff?: { readonly account: StaffAccount; readonly formToken: string };
  /** Which entry of the navigation this page is. */
  readonly current?: "applications" | "loans" | "repayments" | "portfolio" | "audit";
  /** The app's logo as inline SVG, or null for the name in type. */
  readonly logo: string | null;
}

export const ROLE_LABELS = { officer: "Officer", manager: "Manager" } as const;

export function hiddenToken(formToken: string): string {
  return `<input type="hidden" name="csrf" value="${escapeHtml(formToken)}">`;
}

/** A time as staff read it, with the exact instant for machines. */
export function timeElement(at: number): string {
  return `<time datetime="${new Date(at).toISOString()}">${lenderTime(at)}</time>`;
}

export function statusBadge(status: ApplicationStatus): string {
  return `<span class="badge status-${status}">${escapeHtml(STATUS_LABELS[status])}</span>`;
}

function navigation(frame: PageFrame): string {
  if (!frame.staff) return "";
  const link = (href: string, label: string, name: PageFrame["current"]) =>
    `<li><a href="${href}"${frame.current === name ? ' aria-current="page"' : ""}>${label}</a></li>`;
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
  return `<nav class="main-nav" aria-label="Main"><ul>${entries.join("")}</ul></nav>
<div class="who">
<span><span class="visually-hidden">Signed in as </span>${escapeHtml(account.email)} <span class="role">${ROLE_LABELS[account.role]}</span></span>
<form method="post" action="/staff/sign-out">${hiddenToken(formToken)}<button type="submit" class="btn quiet">Sign out</button></form>
</div>`;
}

export function page(frame: PageFrame, body: string): string {
  const brand = frame.logo ?? '<span class="wordmark">Veltaro</span>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(frame.title)} – Veltaro back office</title>
<link rel="stylesheet" href="/staff/staff.css">
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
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

/** A message after an action: a status for success, an alert for a refusal. */
export function notice(kind: "done" | "problem", text: string | null): string {
  if (text === null) return "";
  return kind === "done"
    ? `<p class="notice done" role="status">${escapeHtml(text)}</p>`
    : `<p class="notice problem" role="alert">${escapeHtml(text)}</p>`;
}
