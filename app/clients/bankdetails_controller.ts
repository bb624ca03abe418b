// The decision popups of the last wizard screen and the submission.
import { LENDER_PAGES } from "../../domain/protocol";
import { BaseController } from "../lib/base_controller";
import { frame } from "../lib/frame";
import type { ServiceReply } from "../lib/request";
import { pageAddress, submissionDocument } from "../lib/service_operations";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";

// Not `extends`: constructing a controller must not run BaseController's constructor, whose
// log line is written once per screen; `inherits` below joins the prototypes.
export interface BankDetailsController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class BankDetailsController {
  initialize(): void {}

  loanDeclined(callback: (text: string) => void): void {
    frame().view.loadSubView("loandeclined", (text) => callback(text));
  }

  loanApproved(callback: (text: string) => void): void {
    frame().view.loadSubView("loanapproved", (text) => callback(text));
  }

  /** Sends the application with the token of the last login. */
  submitData(callback: (reply: ServiceReply) => void): void {
    const { records } = frame();
    // Nothing here checks the token: after a failed login it is null and goes out as null. send_to
    // travels twice, as the last field of the document and as a parameter of its own. With an
    // amount of 8000 and a term of "12", data starts {"loan_amount":8000,"loan_term":"12".
    this.requestREST(
      pageAddress(records, LENDER_PAGES.submission),
      [
        ["access_token", records.settings.access_token],
        ["data", submissionDocument(records)],
        ["send_to", records.settings.send_to],
      ],
      callback,
    );
  }
}
// Runs while the module loads, so the inherited operations are in place before create makes an
// instance.
inherits(BankDetailsController, BaseController);

export const unit: ModuleUnit = {
  file: "bankdetails_controller.js",
  announces: true,
  register: { name: "BankDetailsController", create: () => new BankDetailsController() },
};
