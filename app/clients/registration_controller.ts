// Opening an account with the lender service.
import { LENDER_PAGES } from "../../domain/protocol";
import { BaseController } from "../lib/base_controller";
import { frame } from "../lib/frame";
import type { ServiceReply } from "../lib/request";
import { pageAddress } from "../lib/service_operations";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";

// Not `extends`: constructing a controller must not run BaseController's constructor, whose
// log line is written once per screen; `inherits` below joins the prototypes.
export interface RegistrationController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class RegistrationController {
  initialize(): void {}

  /**
   * The callback comes first and four texts follow; as they share one type, the compiler does not
   * notice two of them swapped.
   */
  submitRegistration(
    callback: (reply: ServiceReply) => void,
    firstName: string,
    lastName: string,
    emailStr: string,
    passwordStr: string,
  ): void {
    // The texts go out unchecked and in this order, so the screen has to validate them beforehand.
    // Unlike doLogin, the reply is passed straight on and no token is kept from it, even if it
    // holds one.
    this.requestREST(
      pageAddress(frame().records, LENDER_PAGES.register),
      [
        ["first_name", firstName],
        ["last_name", lastName],
        ["email", emailStr],
        ["password", passwordStr],
      ],
      callback,
    );
  }
}
inherits(RegistrationController, BaseController);

export const unit: ModuleUnit = {
  file: "registration_controller.js",
  announces: true,
  register: { name: "RegistrationController", create: () => new RegistrationController() },
};
