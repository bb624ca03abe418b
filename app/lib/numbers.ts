// The numeric reading and the number text, as the screens import them.
export { type Numeric, numberText, readNumber } from "../../domain/numbers";
