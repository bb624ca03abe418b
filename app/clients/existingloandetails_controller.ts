// The amount popups of the loan details screen.
import { BaseController } from "../lib/base_controller";
import { frame } from "../lib/frame";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";

// Not `extends`: constructing a controller must not run BaseController's constructor, whose
// log line is written once per screen; `inherits` below joins the prototypes.
export interface ExistingLoanDetailsController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class ExistingLoanDetailsController {
  initialize(): void {}

  /**
   * Neither popup method compares an amount: the caller decides which limit was passed, and gets
   * the fragment's text through the callback to show it.
   */
  loadTooBigPopup(callback: (text: string) => void): void {
    frame().view.loadSubView("amounttoobig", (text) => callback(text));
  }

  loadTooSmallPopup(callback: (text: string) => void): void {
    frame().view.loadSubView("amounttoosmall", (text) => callback(text));
  }
}
inherits(ExistingLoanDetailsController, BaseController);

export const unit: ModuleUnit = {
  file: "existingloandetails_controller.js",
  announces: true,
  register: {
    name: "ExistingLoanDetailsController",
    create: () => new ExistingLoanDetailsController(),
  },
};
