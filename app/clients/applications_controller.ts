// The customer's own applications: the list, read without an alert of its
// own (the screen says when it could not bring the list up to date), and the
// withdrawal of one, with the token of the session.
import { LENDER_PAGES } from "../../domain/protocol";
import { BaseController } from "../lib/base_controller";
import { frame } from "../lib/frame";
import { requestQuietly, type ServiceReply } from "../lib/request";
import { pageAddress } from "../lib/service_operations";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";

// Not `extends`: constructing a controller must not run BaseController's constructor, whose
// log line is written once per screen; `inherits` below joins the prototypes.
export interface ApplicationsController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class ApplicationsController {
  initialize(): void {}

  loadWithdrawPopup(callback: (text: string) => void): void {
    frame().view.loadSubView("withdrawapplication", (text) => callback(text));
  }

  /** Reads the account's applications, newest first. */
  listApplications(callback: (reply: ServiceReply) => void): void {
    const { records } = frame();
    requestQuietly(
      pageAddress(records, LENDER_PAGES.applications),
      [["access_token", records.settings.access_token]],
      callback,
    );
  }

  /** Withdraws one of the account's applications by its reference. */
  withdrawApplication(callback: (reply: ServiceReply) => void, reference: string): void {
    const { records } = frame();
    this.requestREST(
      pageAddress(records, LENDER_PAGES.withdraw),
      [
        ["access_token", records.settings.access_token],
        ["reference", reference],
      ],
      callback,
    );
  }
}
inherits(ApplicationsController, BaseController);

export const unit: ModuleUnit = {
  file: "applications_controller.js",
  announces: true,
  register: { name: "ApplicationsController", create: () => new ApplicationsController() },
};
