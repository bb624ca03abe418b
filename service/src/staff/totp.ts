// Time-based one-time codes (RFC 6238): six digits, a new one every 30
// seconds, the step before or after the current one accepted for clock
// drift. Which steps were used up is the store's business (a code works once).
import { Secret, TOTP } from "otpauth";

export const TOTP_PERIOD_SECONDS = 30;
export const TOTP_DIGITS = 6;
/** Steps of clock drift allowed either way. */
export const TOTP_DRIFT_STEPS = 1;
export const TOTP_ISSUER = "Veltaro back office";
/** 160 random bits, as RFC 4226 recommends. */
const SECRET_BYTES = 20;

const CODE_FORM = /^[0-9]{6}$/;

/** A new secret, in Base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: SECRET_BYTES }).base32;
}

function totp(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: TOTP_ISSUER,
    label,
    secret: Secret.fromBase32(secret),
    algorithm: "SHA1",
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_SECONDS,
  });
}

/** The otpauth://totp/... address that an authenticator app enrols from. */
export function enrolmentUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/** The time step a typed code belongs to, within the drift allowed around `now`; null when it fits none. */
export function matchingStep(secret: string, code: string, now: number): number | null {
  if (!CODE_FORM.test(code)) return null;
  const delta = totp(secret, "").validate({ token: code, timestamp: now, window: TOTP_DRIFT_STEPS });
  if (delta === null) return null;
  return TOTP.counter({ period: TOTP_PERIOD_SECONDS, timestamp: now }) + delta;
}
