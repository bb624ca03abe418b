// Signing in and out, and the stylesheet every page uses.
import { readFileSync } from "node:fs";
import { type Kit, FORM_EXPIRED, type StaffRoute } from "../kit";
import { signInPage } from "../pages/sign_in_page";
import { STAFF_SESSION_MS } from "../staff_auth";
import { readForm, redirect, sendFile, sendHtml, sessionCookie } from "../web";

/**
 * Read once when the module loads: a missing stylesheet fails at start-up, and an edited one is
 * served only after a restart.
 */
const STAFF_CSS = readFileSync(new URL("../staff.css", import.meta.url), "utf8");

export function sessionRoutes(kit: Kit): StaffRoute[] {
  const { theLogo, session } = kit;
  const { auth } = kit.deps;
  return [
    {
      method: "GET",
      template: "/staff/",
      open: true,
      handle: async (context) => {
        // Someone already signed in is sent on to the applications instead of seeing the form.
        if (context.session) {
          redirect(context.exchange.res, "/staff/applications");
          return;
        }
        // Only the presence of the parameter counts, not its value. If both are present, the ended
        // session wins.
        const message = context.params.has("ended")
          ? { kind: "problem" as const, text: "Your session has ended. Please sign in again." }
          : context.params.has("signed_out")
            ? { kind: "done" as const, text: "You have signed out." }
            : null;
        sendHtml(context.exchange.res, 200, signInPage(theLogo(), message));
      },
    },
    {
      method: "POST",
      template: "/staff/sign-in",
      open: true,
      handle: async (context) => {
        const { req, res } = context.exchange;
        // This handler reads the body itself, where the staff forms elsewhere come ready in
        // context.form, so a form that can't be read must be answered here too.
        const read = await readForm(req);
        if (!read.ok) {
          sendHtml(res, 400, signInPage(theLogo(), { kind: "problem", text: read.message ?? FORM_EXPIRED }));
          return;
        }
        const form = read.form;
        // Only the email is trimmed; the password and code go to signIn exactly as typed, since a
        // space may belong to a password.
        const email = (form.get("email") ?? "").trim();
        const result = await auth.signIn(
          email,
          form.get("password") ?? "",
          form.get("code") ?? "",
          context.exchange.client,
        );
        if (!result.ok) {
          context.exchange.fields.outcome = "sign_in_refused";
          // The email is filled in again for another try, but the password and code are not sent
          // back.
          sendHtml(res, 401, signInPage(theLogo(), { kind: "problem", text: result.message }, email));
          return;
        }
        context.exchange.fields.outcome = "signed_in";
        // The cookie takes its lifetime in seconds and the constant is in milliseconds, hence the
        // division.
        redirect(res, "/staff/applications", {
          "Set-Cookie": sessionCookie(context.secure, result.sessionId, STAFF_SESSION_MS / 1000),
        });
      },
    },
    {
      method: "POST",
      template: "/staff/sign-out",
      handle: async (context) => {
        // The session is ended on the server before the cookie is cleared. If that fails, no
        // redirect is sent and the browser keeps its cookie, so the person can try again.
        await auth.signOut(session(context), context.exchange.client);
        context.exchange.fields.outcome = "signed_out";
        // A lifetime of 0 makes the browser drop the cookie.
        redirect(context.exchange.res, "/staff/?signed_out=1", {
          "Set-Cookie": sessionCookie(context.secure, "", 0),
        });
      },
    },
    {
      method: "GET",
      template: "/staff/staff.css",
      open: true,
      // Open without a session because the sign-in page needs its styles too. With no-cache the
      // browser may keep a copy but must check with the server before using it.
      handle: async (context) => {
        sendFile(context.exchange.res, "text/css; charset=utf-8", STAFF_CSS, { "Cache-Control": "no-cache" });
      },
    },
  ];
}
