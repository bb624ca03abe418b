// The password reset page: plain HTML forms that work without script,
// styled by one stylesheet, under a Content-Security-Policy that allows
// nothing but that stylesheet and posting the form back here. It wears the
// built app's own look: its logo, and its stylesheets with a few rules of its
// own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { html, type SafeHtml, shippedMarkup } from "../../../domain/html";
import { MIN_PASSWORD_LENGTH } from "../auth/accounts";

export const RESET_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

/** What the page takes from the built app: its logo and its stylesheet. */
export interface ResetLook {
  /** The logo's markup, inline so that it needs no request of its own; empty without a built app. */
  readonly logo: SafeHtml;
  /** The page's whole stylesheet. */
  readonly css: string;
}

/** The built log-in screen carries the app's stylesheet and that of its account screens, inlined. */
const STYLED_PAGE = "index.html";
const LOGO_FILE = "res/logo.svg";
const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/;

const looks = new Map<string, ResetLook>();

/**
 * The look of the built app in distDir, read once. Without a built app the
 * page still works, in its own rules alone, and the files are tried again
 * on the next request.
 */
export function resetLook(distDir: string): ResetLook {
  const known = looks.get(distDir);
  if (known) return known;
  let look: ResetLook;
  try {
    const logo = readFileSync(join(distDir, LOGO_FILE), "utf8").trim();
    const style = INLINE_STYLE.exec(readFileSync(join(distDir, STYLED_PAGE), "utf8"))?.[1] ?? "";
    look = {
      logo: shippedMarkup(logo.replace("<svg ", '<svg class="logo" width="288" height="72" ')),
      css: [style.replace(/<\\\/(style)/gi, "</$1"), PAGE_CSS].join("\n"),
    };
  } catch {
    return { logo: html``, css: PAGE_CSS };
  }
  looks.set(distDir, look);
  return look;
}

/** The app's first screen, the log-in, as the service serves the built app beside this page. */
export const APP_LOGIN_ADDRESS = "../index.html";

/** A page of the customer's account beside the app: its look, its brand, one card. */
export function accountPage(look: ResetLook, title: string, body: SafeHtml): SafeHtml {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} – Veltaro</title>
<link rel="stylesheet" href="reset.css">
</head>
<body class="account">
<div class="account-screen reset">
<header>${look.logo}</header>
<main class="card" id="main">
${body}
</main>
</div>
</body>
</html>
`;
}

export function resetFormPage(look: ResetLook, token: string, error?: string): SafeHtml {
  const describedBy = error ? "password-hint password-error" : "password-hint";
  const invalid = error ? html` aria-invalid="true"` : null;
  const errorBlock = error ? html`<p class="error" id="password-error" role="alert">${error}</p>\n` : null;
  return accountPage(
    look,
    "Choose a new password",
    html`<h1>Choose a new password</h1>
<p>Enter a new password for your Veltaro account. After the change, log in again in the app.</p>
${errorBlock}<form method="post" action="reset" novalidate>
<input type="hidden" name="token" value="${token}">
<div class="field">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="${describedBy}"${invalid}>
<p class="hint" id="password-hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
</div>
<div class="field">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"${invalid}>
</div>
<button type="submit" class="btn primary block">Change password</button>
</form>`,
  );
}

export function resetDonePage(look: ResetLook): SafeHtml {
  return accountPage(
    look,
    "Password changed",
    html`<h1>Password changed</h1>
<p role="status">Your password has been changed. You can now log in in the Veltaro app with your new password.</p>
<p>For your safety you have been logged out everywhere.</p>
<a class="btn primary block" id="backToLogin" href="${APP_LOGIN_ADDRESS}">Log in to the app</a>`,
  );
}

export function resetInvalidPage(look: ResetLook): SafeHtml {
  return accountPage(
    look,
    "Link no longer valid",
    html`<h1>This link can no longer be used</h1>
<p role="alert">The link has expired or has already been used. Links work once and for 30 minutes.</p>
<p>To get a new link, open the Veltaro app, tap “Forgot your password?” and enter your e-mail address.</p>
<a class="btn secondary block" id="backToLogin" href="${APP_LOGIN_ADDRESS}">Open the app</a>`,
  );
}

/** Rules of the reset page beside the app's own. */
const PAGE_CSS = `
.reset header {
  display: flex;
  justify-content: center;
}
.reset .card {
  width: 100%;
}
.reset h1 {
  margin: 0 0 14px;
  font-size: 1.2rem;
  font-weight: 700;
  line-height: 1.3;
  color: var(--brand-dark);
  text-align: center;
}
.reset main p {
  margin: 0 0 14px;
}
.reset form {
  margin-top: 20px;
}
.reset form .btn,
.reset main > .btn {
  margin-top: 8px;
}
.reset input[aria-invalid="true"] {
  border-color: var(--danger);
}
.reset .error {
  padding: 10px 12px;
  border-left: 4px solid var(--danger);
  border-radius: 6px;
  background: #fbeced;
  color: var(--danger);
  font-weight: 600;
}
.reset .hint {
  margin: 0;
}
@media (prefers-reduced-motion: no-preference) {
  .reset .btn {
    transition: background-color 0.15s;
  }
}
`;
