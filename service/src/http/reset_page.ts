// The password reset page: plain HTML forms that work without script,
// styled by one stylesheet, under a Content-Security-Policy that allows
// nothing but that stylesheet and posting the form back here.
import { MIN_PASSWORD_LENGTH } from "../auth/accounts";

export const RESET_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} – Veltaro</title>
<link rel="stylesheet" href="reset.css">
</head>
<body>
<header class="brand"><span class="logo" aria-hidden="true">V</span> Veltaro</header>
<main class="card" id="main">
${body}
</main>
</body>
</html>
`;
}

export function resetFormPage(token: string, error?: string): string {
  const describedBy = error ? "password-hint password-error" : "password-hint";
  const invalid = error ? ' aria-invalid="true"' : "";
  const errorBlock = error
    ? `<p class="error" id="password-error" role="alert">${escapeHtml(error)}</p>\n`
    : "";
  return page(
    "Choose a new password",
    `<h1>Choose a new password</h1>
<p>Enter a new password for your Veltaro account. After the change, log in again in the app.</p>
${errorBlock}<form method="post" action="reset" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<div class="field">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="${describedBy}"${invalid}>
<p class="hint" id="password-hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
</div>
<div class="field">
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}"${invalid}>
</div>
<button type="submit">Change password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    "Password changed",
    `<h1>Password changed</h1>
<p role="status">Your password has been changed. You can now log in in the Veltaro app with your new password.</p>
<p>For your safety you have been logged out everywhere.</p>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    "Link no longer valid",
    `<h1>This link can no longer be used</h1>
<p role="alert">The link has expired or has already been used. Links work once and for 30 minutes.</p>
<p>To get a new link, open the Veltaro app, tap “Forgot your password?” and enter your e-mail address.</p>`,
  );
}

export const RESET_CSS = `:root {
  color-scheme: light;
  --ink: #1a1a1a;
  --muted: #4a5560;
  --brand: #0b5c8a;
  --brand-dark: #08476b;
  --error: #b00020;
  --line: #c4ced6;
}
* { box-sizing: border-box; }
html { font-size: 100%; }
body {
  margin: 0;
  min-height: 100vh;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif;
  line-height: 1.5;
  color: var(--ink);
  background: linear-gradient(180deg, #e8f1f7 0%, #f7f9fb 60%);
}
.brand {
  display: flex;
  align-items: center;
  gap: 0.5rem;
  padding: 1rem 1.25rem;
  font-weight: 700;
  font-size: 1.25rem;
  color: var(--brand-dark);
}
.logo {
  display: inline-grid;
  place-items: center;
  width: 2rem;
  height: 2rem;
  border-radius: 50%;
  background: var(--brand);
  color: #fff;
}
.card {
  width: calc(100% - 2rem);
  max-width: 28rem;
  margin: 1rem auto 3rem;
  padding: 1.5rem 1.25rem 2rem;
  background: #fff;
  border-radius: 12px;
  box-shadow: 0 2px 12px rgba(11, 60, 90, 0.12);
}
h1 { margin-top: 0; font-size: 1.5rem; line-height: 1.25; }
.field { margin: 1.25rem 0; }
label { display: block; font-weight: 600; margin-bottom: 0.35rem; }
input[type="password"] {
  width: 100%;
  min-height: 44px;
  padding: 0.6rem 0.75rem;
  font: inherit;
  border: 2px solid var(--line);
  border-radius: 8px;
}
input[aria-invalid="true"] { border-color: var(--error); }
input:focus-visible, button:focus-visible {
  outline: 3px solid #f2b705;
  outline-offset: 2px;
}
.hint { margin: 0.35rem 0 0; color: var(--muted); font-size: 0.95rem; }
.error {
  padding: 0.75rem;
  border-left: 4px solid var(--error);
  background: #fdecee;
  color: var(--error);
  font-weight: 600;
}
button {
  width: 100%;
  min-height: 48px;
  border: 0;
  border-radius: 8px;
  background: var(--brand);
  color: #fff;
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}
button:hover { background: var(--brand-dark); }
@media (prefers-reduced-motion: no-preference) {
  button { transition: background-color 0.15s; }
}
`;
