// The office console's sign-in, session and set-up calls. Every call lives under
// CONSOLE_API_PREFIX and answers in the app's envelope with a text code (ConsoleCode).

/** Where the console's API is served; also the session cookie's Path. */
export const CONSOLE_API_PREFIX = '/api/console';

/** The session cookie's name (HttpOnly, SameSite=Strict, Path=CONSOLE_API_PREFIX). */
export const CONSOLE_SESSION_COOKIE = 'tarvo_console';

/** An office user's role: owner everything; manager all but office users; viewer reads only. */
export const OFFICE_ROLES = ['owner', 'manager', 'viewer'] as const;
export type OfficeRole = (typeof OFFICE_ROLES)[number];

/** The role's name as the console shows it. */
export const OFFICE_ROLE_NAMES: Record<OfficeRole, string> = {
  owner: '所有者',
  manager: '经理',
  viewer: '只读',
};

/** Owners must have a second factor; for the others it is optional. */
export function roleNeedsTotp(role: OfficeRole): boolean {
  return role === 'owner';
}

/** The console's answer codes, compared as text; each comes with its HTTP status. */
export const CONSOLE_CODES = {
  ok: 'OK',
  unauthenticated: 'UNAUTHENTICATED',
  forbidden: 'FORBIDDEN',
  notFound: 'NOT_FOUND',
  invalid: 'INVALID',
  conflict: 'CONFLICT',
  locked: 'LOCKED',
  badCredentials: 'BAD_CREDENTIALS',
  totpRequired: 'TOTP_REQUIRED',
  totpInvalid: 'TOTP_INVALID',
} as const;
export type ConsoleCode = (typeof CONSOLE_CODES)[keyof typeof CONSOLE_CODES];

export const CONSOLE_CODE_STATUS: Record<ConsoleCode, number> = {
  OK: 200,
  UNAUTHENTICATED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  INVALID: 400,
  CONFLICT: 409,
  LOCKED: 423,
  BAD_CREDENTIALS: 401,
  TOTP_REQUIRED: 401,
  TOTP_INVALID: 401,
};

/** The fixed messages; INVALID, CONFLICT and LOCKED carry their own. */
export const CONSOLE_MESSAGES = {
  unauthenticated: '请先登录',
  forbidden: '没有权限',
  notFound: '不存在',
  badCredentials: '用户名或密码错误',
  totpRequired: '请输入动态验证码',
  totpInvalid: '动态验证码错误',
} as const;

/** Paths of the calls below, relative to CONSOLE_API_PREFIX. */
export const CONSOLE_AUTH_PATHS = {
  session: 'session',
  signIn: 'session/signIn',
  signOut: 'session/signOut',
  setup: 'setup',
  totpBegin: 'me/totp/begin',
  totpConfirm: 'me/totp/confirm',
} as const;

/** `GET session`: the signed-in office user (401 UNAUTHENTICATED when none). */
export interface OfficeSession {
  uuid: string;
  userName: string;
  displayName: string;
  role: OfficeRole;
  dealerUuid: string;
  dealerName: string;
  totpEnrolled: boolean;
}
export interface SessionReply {
  user: OfficeSession;
}

/** `POST session/signIn`. On success the cookie is set and the answer is the session. */
export interface SignInRequest {
  userName: string;
  password: string;
  /** Six digits from the authenticator app; asked for with TOTP_REQUIRED. */
  totpCode?: string;
}
export type SignInReply = SessionReply;
/** `data` of a TOTP_REQUIRED answer. */
export interface TotpRequiredData {
  needsTotp: true;
}
/** `data` of a LOCKED answer: when the account or address may try again (ms since epoch). */
export interface LockedData {
  lockedUntil: number;
}

/** `POST session/signOut`: ends the session on the server and clears the cookie. */
export type SignOutReply = Record<string, never>;

/** The console's set-up page; a set-up link is this path with `?token=`. */
export const CONSOLE_SETUP_PAGE = '/console/setup';

/** How long a set-up link may be used (once). */
export const SETUP_LINK_HOURS = 24;

/** `GET setup?token=`: what the set-up page shows for a valid, unused link. */
export interface SetupQuery {
  token: string;
}
export interface SetupInfo {
  userName: string;
  displayName: string;
  role: OfficeRole;
  /** True when the user must enrol TOTP while setting up (owners). */
  needsTotp: boolean;
  /** Present when needsTotp: the secret to enter by hand and the URI to show as a QR code. */
  totp?: TotpEnrolment;
}
export type SetupReply = SetupInfo;

/** `POST setup`: choose the password (and confirm TOTP with a code when needsTotp). */
export interface SetupRequest {
  token: string;
  password: string;
  totpCode?: string;
}
/** After set-up the user signs in on the sign-in page. */
export interface SetupDoneReply {
  userName: string;
}

/** The shortest password set-up accepts. */
export const OFFICE_PASSWORD_MIN_LENGTH = 10;

/** A TOTP secret being enrolled: base32 text and the otpauth:// URI for the QR code. */
export interface TotpEnrolment {
  secret: string;
  otpauthUri: string;
}

/** `POST me/totp/begin`: a new secret for the signed-in user, active after confirm. */
export type TotpBeginReply = TotpEnrolment;
/** `POST me/totp/confirm`: the code the app shows for the new secret. */
export interface TotpConfirmRequest {
  code: string;
}
export interface TotpConfirmReply {
  user: OfficeSession;
}
