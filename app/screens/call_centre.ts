// The call-centre number in a popup: shown as text and dialled by a tap.
import { telAddress } from "../../domain/lender_contacts";
import { setText } from "../platform/dom";

/** Fills a popup's number link: the number as text, its tel: address as target. */
export function showCallCentreNumber(link: HTMLAnchorElement, number: string): void {
  setText(link, number);
  link.href = telAddress(number);
}
