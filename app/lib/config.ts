// The values fixed when the app is built.
export interface AppConfig {
  /** The lender service base address, without a trailing "/". */
  serviceUrl: string;
  /** Where submitted applications go. */
  salesMailbox: string;
  /** The 8-digit call-centre number shown in two popups. */
  callCentreNumber: string;
  /** How long a request to the lender service may go unanswered before it counts as failed. */
  requestTimeoutMs: number;
}

declare const __APP_CONFIG__: AppConfig;

export const config: AppConfig = __APP_CONFIG__;
