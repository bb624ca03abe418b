// Log-in and password reset requests, and the reset popup.
import { LENDER_PAGES } from "../../domain/protocol";
import { BaseController } from "../lib/base_controller";
import { frame } from "../lib/frame";
import type { ServiceReply } from "../lib/request";
import { pageAddress } from "../lib/service_operations";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";

// Not `extends`: constructing a controller must not run BaseController's constructor, whose
// log line is written once per screen; `inherits` below joins the prototypes.
export interface LoginController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class LoginController {
  initialize(): void {}

  loadForgotForm(callback: (text: string) => void): void {
    frame().view.loadSubView("forgotpassword", (text) => callback(text));
  }

  /** Logs in; the settings record keeps the new token on "ok" and null otherwise. */
  doLogin(callback: (reply: ServiceReply) => void, loginStr: string, passwordStr: string): void {
    // Taken once, before the request, so the reply handler writes the token to the same records
    // the address was built from.
    const { records } = frame();
    this.requestREST(
      pageAddress(records, LENDER_PAGES.login),
      [
        ["email", loginStr],
        ["password", passwordStr],
      ],
      (reply) => {
        // The comparison is exact: "OK" or "ok " counts as a failure, and so does "ok" without a
        // text token. A failed attempt, a connection error included, therefore also clears the
        // token of an earlier login.
        records.settings.access_token =
          reply.status === "ok" && typeof reply.access_token === "string" ? reply.access_token : null;
        // Called after the token is stored, so the callback already finds the new state in the
        // settings and can send a request that needs it.
        callback(reply);
      },
    );
  }

  /**
   * Leaves the stored token as it is; an empty address is sent as it stands.
   */
  submitForgot(callback: (reply: ServiceReply) => void, emailStr: string): void {
    this.requestREST(
      pageAddress(frame().records, LENDER_PAGES.forgotPassword),
      [["email", emailStr]],
      callback,
    );
  }
}
inherits(LoginController, BaseController);

export const unit: ModuleUnit = {
  file: "login_controller.js",
  announces: true,
  register: { name: "LoginController", create: () => new LoginController() },
};
