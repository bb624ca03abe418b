// How the lender is reached unless the settings say otherwise: the mailbox
// that receives applications (SALES_MAILBOX) and the call centre's number
// (CALL_CENTRE_NUMBER), each with its form, and the address that dials a
// number; the defaults of the app's build
// and of the lender service alike.
export const DEFAULT_SALES_MAILBOX = "sales@veltaro.example.com";

export const DEFAULT_CALL_CENTRE_NUMBER = "70001234";
/** The call-centre number: 8 digits. */
export const CALL_CENTRE_NUMBER_FORMAT = /^[0-9]{8}$/;

/** The tel: address of a number: its digits and a leading "+", nothing else. */
export const telAddress = (number: string): string => `tel:${number.replace(/[^0-9+]/g, "")}`;
