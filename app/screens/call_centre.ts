// The call-centre number in a popup: shown as text and dialled by a tap.
import { setText } from "../platform/dom";

/** The tel: address of a number: its digits and a leading "+", nothing else. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/[^0-9+]/g, "")}`;
}

/** Fills a popup's number link: the number as text, its tel: address as target. */
export function showCallCentreNumber(link: HTMLAnchorElement, number: string): void {
  setText(link, number);
  link.href = telAddress(number);
}
