// The calculator's controller: loads its result popup.
import { BaseController } from "../lib/base_controller";
import { frame } from "../lib/frame";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";

// Not `extends`: constructing a controller must not run BaseController's constructor, whose
// log line is written once per screen; `inherits` below joins the prototypes.
export interface CalculatorController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class CalculatorController {
  initialize(): void {}

  loadCalculatePopup(callback: (text: string) => void): void {
    frame().view.loadSubView("calculatepopup", (text) => callback(text));
  }
}
// Must run before create is called, which holds because it executes at module load.
inherits(CalculatorController, BaseController);

export const unit: ModuleUnit = {
  file: "calculator_controller.js",
  announces: true,
  register: { name: "CalculatorController", create: () => new CalculatorController() },
};
