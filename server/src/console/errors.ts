// The console's refusals: text codes with their HTTP status, as its API answers them.
import { CONSOLE_CODE_STATUS, CONSOLE_CODES, CONSOLE_MESSAGES, type ConsoleCode } from '@tarvo/protocol/console';
import { ApiError } from '../lib/envelope';

export function consoleError(code: ConsoleCode, message: string, data: Record<string, unknown> = {}): ApiError {
  return new ApiError(message, CONSOLE_CODE_STATUS[code], code, data);
}

export const unauthenticated = () => consoleError(CONSOLE_CODES.unauthenticated, CONSOLE_MESSAGES.unauthenticated);
export const forbidden = (message: string = CONSOLE_MESSAGES.forbidden) => consoleError(CONSOLE_CODES.forbidden, message);
/** Also for every record of another distributor: it answers exactly as an unknown one. */
export const notFound = () => consoleError(CONSOLE_CODES.notFound, CONSOLE_MESSAGES.notFound);
export const invalid = (message: string) => consoleError(CONSOLE_CODES.invalid, message);
export const conflict = (message: string) => consoleError(CONSOLE_CODES.conflict, message);

/** The app's numeric codes (thrown by shared helpers such as paging) as the console's text codes. */
const BY_STATUS: Record<number, ConsoleCode> = {
  400: CONSOLE_CODES.invalid,
  401: CONSOLE_CODES.unauthenticated,
  403: CONSOLE_CODES.forbidden,
  404: CONSOLE_CODES.notFound,
  409: CONSOLE_CODES.conflict,
  413: CONSOLE_CODES.invalid,
  415: CONSOLE_CODES.invalid,
  423: CONSOLE_CODES.locked,
};

/** The console's code for an answer the shared error handling made; 5xx and others stay as they are. */
export function consoleCodeOf(code: string | number, status: number): string {
  if (!/^\d+$/.test(String(code))) return String(code);
  return BY_STATUS[status] ?? (status >= 500 ? 'SERVER_ERROR' : String(code));
}
