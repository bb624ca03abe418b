// Shared operations of every screen: amounts, field checks and inheritance.
export { readNumber, numberText } from "./numbers";
export { validateCurrency, formatMoney, stripAmount, readAmount, displayAmount, toCents } from "./amounts";
export { validateEmail, isInteger, calcAge, EMAIL_MALFORMED } from "./checks";
import type { ModuleUnit } from "./units";

export const unit: ModuleUnit = { file: "utilities.js", announces: true };

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature
type Constructor = abstract new (...args: any[]) => object;

/**
 * Makes every instance of the derived class answer the operations of the
 * base class that the derived class does not define itself.
 */
export function inherits(derived: Constructor, base: Constructor): void {
  Object.setPrototypeOf(derived.prototype, base.prototype);
}
