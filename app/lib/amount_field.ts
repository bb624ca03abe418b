// The amount field rule: the entry form while the field has focus, the
// display form ("K1,500") once it loses focus and passes the currency check.
// A change handler bound before this rule sees the entry form, because the
// platform runs change before blur.
import { addCommas, stripAmount, validateCurrency } from "./amounts";

export function bindAmountField(input: HTMLInputElement): void {
  input.addEventListener("focus", () => {
    input.value = stripAmount(input.value);
  });
  input.addEventListener("blur", () => {
    if (validateCurrency(input.value)) input.value = `K${addCommas(input.value)}`;
  });
}
