// The app's build-time settings, read from the environment with local
// defaults. The service address carries the password in its query, so it must
// be https unless it points at this machine.

import { isEmailAddress } from "../domain/email_address.ts";
import {
  CALL_CENTRE_NUMBER_FORMAT,
  DEFAULT_CALL_CENTRE_NUMBER,
  DEFAULT_SALES_MAILBOX,
} from "../domain/lender_contacts.ts";

export interface BuildSettings {
  serviceUrl: string;
  salesMailbox: string;
  callCentreNumber: string;
  requestTimeoutMs: number;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  serviceUrl: "http://127.0.0.1:8080/lender",
  salesMailbox: DEFAULT_SALES_MAILBOX,
  callCentreNumber: DEFAULT_CALL_CENTRE_NUMBER,
  requestTimeoutMs: 30_000,
};

/** Bounds of LENDER_TIMEOUT_SECONDS. */
export const TIMEOUT_SECONDS = { min: 1, max: 600 } as const;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const serviceUrl = env.LENDER_SERVICE_URL || DEFAULT_SETTINGS.serviceUrl;
  const salesMailbox = env.SALES_MAILBOX || DEFAULT_SETTINGS.salesMailbox;
  const callCentreNumber = env.CALL_CENTRE_NUMBER || DEFAULT_SETTINGS.callCentreNumber;

  let url: URL;
  try {
    url = new URL(serviceUrl);
  } catch {
    throw new Error(`LENDER_SERVICE_URL is not an address: ${serviceUrl}`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    throw new Error(
      `LENDER_SERVICE_URL must use https:// (plain http:// is allowed only for 127.0.0.1, localhost or [::1]), because requests carry the password: ${url.origin}`,
    );
  }
  if (serviceUrl.endsWith("/") || url.search || url.hash) {
    throw new Error("LENDER_SERVICE_URL must be a base address without a trailing '/', query or fragment");
  }
  if (!CALL_CENTRE_NUMBER_FORMAT.test(callCentreNumber)) {
    throw new Error("CALL_CENTRE_NUMBER must be 8 digits");
  }
  // the service mails every application there, so it must be an address the service accepts
  if (!isEmailAddress(salesMailbox)) {
    throw new Error("SALES_MAILBOX must be an e-mail address");
  }
  let requestTimeoutMs = DEFAULT_SETTINGS.requestTimeoutMs;
  if (env.LENDER_TIMEOUT_SECONDS) {
    const seconds = Number(env.LENDER_TIMEOUT_SECONDS);
    if (!(seconds >= TIMEOUT_SECONDS.min && seconds <= TIMEOUT_SECONDS.max)) {
      throw new Error(
        `LENDER_TIMEOUT_SECONDS must be a number of seconds from ${TIMEOUT_SECONDS.min} to ${TIMEOUT_SECONDS.max}`,
      );
    }
    requestTimeoutMs = Math.round(seconds * 1000);
  }
  return { serviceUrl, salesMailbox, callCentreNumber, requestTimeoutMs };
}
