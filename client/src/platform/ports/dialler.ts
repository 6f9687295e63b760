// The phone's dialler.

/** Opens the phone's dialler with the number. Returns false when no digit is left to call. */
export interface Dialler {
  call(phone: string): boolean;
}
