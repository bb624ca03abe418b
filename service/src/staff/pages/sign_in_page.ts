// The sign-in form: e-mail, password and the six-digit code.
import { html, type SafeHtml } from "../../../../domain/html";
import { notice, page } from "./layout";

/**
 * A refused attempt puts the typed e-mail address back through `email`, while the password and
 * code fields take no value and must be typed again. A "done" message is shown above the form but
 * leaves the fields unmarked.
 */
export function signInPage(
  logo: SafeHtml | null,
  message: { kind: "done" | "problem"; text: string } | null,
  email = "",
): SafeHtml {
  const wrong = message?.kind === "problem";
  // Builds the ARIA attributes of one field. After a refusal the code field gets
  // aria-describedby="code-hint sign-in-problem"; without one, the e-mail field has no ids, so the
  // attribute is left out rather than written empty.
  const described = (...ids: string[]) => {
    const all = wrong ? [...ids, "sign-in-problem"] : ids;
    return html`${wrong && html` aria-invalid="true"`}${all.length > 0 && html` aria-describedby="${all.join(" ")}"`}`;
  };
  const problem = message ? notice(message.kind, message.text, "sign-in-problem") : null;
  return page(
    { title: "Sign in", logo },
    html`<div class="sign-in card">
<h1>Sign in to the back office</h1>
${problem}
<form method="post" action="/staff/sign-in">
<div class="field">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${email}"${described()}>
</div>
<div class="field">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${described()}${wrong && html` autofocus`}>
</div>
<div class="field">
<label for="code">Code from your authenticator app</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required${described("code-hint")}>
<p class="hint" id="code-hint">Six digits; a new code every 30 seconds.</p>
</div>
<button type="submit" class="btn primary">Sign in</button>
</form>
</div>`,
  );
}
