/** Sends a one-time sign-in code to a phone. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}
