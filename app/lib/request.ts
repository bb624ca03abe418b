// The request layer: one GET request to the lender service, its three log
// lines with credentials masked, and the failure reply plus alert.
import { now } from "../platform/clock";
import { showAlert } from "../platform/dom";
import { getJson } from "../platform/http";
import { log } from "../platform/log";
import { config } from "./config";

export type RequestParameters = ReadonlyArray<readonly [name: string, value: string | null | undefined]>;

export interface ServiceReply {
  status?: unknown;
  message?: unknown;
  access_token?: unknown;
  [member: string]: unknown;
}

export const CONNECTION_ERROR = "Connection Error - Please check your network connection and try again.";
export const LOG_MASK = "***";

const MASKED = new Set(["password", "access_token"]);

/** Percent-encodes a value; lone surrogates become U+FFFD instead of throwing. */
function encode(value: string): string {
  return encodeURIComponent(value.toWellFormed());
}

/** Appends "&name=value" for every parameter, in order; absent values become "null". */
export function buildRequestAddress(
  address: string,
  parameters: RequestParameters | null,
  mask = false,
): string {
  let url = address;
  for (const [name, value] of parameters ?? []) {
    const shown = mask && MASKED.has(name) ? LOG_MASK : encode(value ?? "null");
    url += `&${name}=${shown}`;
  }
  return url;
}

/** Compact JSON of a reply with credential members masked. */
export function maskedJson(reply: unknown): string {
  return JSON.stringify(reply, (key, value: unknown) => (MASKED.has(key) ? LOG_MASK : value));
}

/** The reply's message as text, or null when it carries none. */
export function replyMessage(reply: ServiceReply): string | null {
  const { message } = reply;
  if (message === undefined || message === null) return null;
  return typeof message === "string" ? message : JSON.stringify(message);
}

const isReply = (body: unknown): body is ServiceReply =>
  typeof body === "object" && body !== null && !Array.isArray(body);

export function requestREST(
  address: string,
  parameters: RequestParameters | null,
  callback?: (reply: ServiceReply) => void,
): void {
  send(address, parameters, callback, true);
}

/**
 * The same request without the connection alert: for a screen that reads in
 * the background and says itself, beside what it last read, that it could
 * not bring it up to date. The caller still gets the failure reply.
 */
export function requestQuietly(
  address: string,
  parameters: RequestParameters | null,
  callback: (reply: ServiceReply) => void,
): void {
  send(address, parameters, callback, false);
}

/** True for the failure reply of a request that got no usable answer. */
export const isConnectionFailure = (reply: ServiceReply): boolean => reply.status === CONNECTION_ERROR;

function send(
  address: string,
  parameters: RequestParameters | null,
  callback: ((reply: ServiceReply) => void) | undefined,
  alertOnFailure: boolean,
): void {
  if (typeof callback !== "function") {
    log("REST request callback is not a function...");
    return;
  }
  log(`requestREST requestId = ${Math.trunc(now())}`);
  const url = buildRequestAddress(address, parameters);
  log(`++++++++++++TESTING! The requestURL = ${buildRequestAddress(address, parameters, true)}`);
  const fail = () => {
    callback({ status: CONNECTION_ERROR });
    if (alertOnFailure) showAlert(CONNECTION_ERROR);
  };
  getJson(
    url,
    (body) => {
      if (!isReply(body)) return fail();
      log(`success:  ${maskedJson(body)}`);
      callback(body);
    },
    fail,
    config.requestTimeoutMs,
  );
}
