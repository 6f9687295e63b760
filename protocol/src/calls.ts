import type { StoredFile } from './envelope';

/** `/sys/node/send`, form. */
export interface SendCodeRequest {
  phone: string;
}

/** `/business/dealer/login`, JSON. */
export interface LoginRequest {
  username: string;
  captcha: string;
  type: 1;
}
export interface LoginReply {
  token: string;
  dealerUuid: string;
  uuid: string;
}

/** `/sys/updateToken`, form. Also needs the refresh cookie that sign-in set. */
export interface UpdateTokenRequest {
  uuid: string;
}
export interface UpdateTokenReply {
  token?: string;
}

/** `data.entity` of `/sys/user/findInfo`. */
export interface UserProfile {
  id: number | string;
  name: string;
  icon: string | null;
  dealerName: string;
  invitationCode?: string;
  invitationQr?: string;
}
export interface FindInfoReply {
  entity: UserProfile;
}

/** `/sys/user/update`, JSON. `icon` is the uuid of an uploaded file; absent keeps the avatar. */
export interface UpdateUserRequest {
  id: number | string;
  name: string;
  icon?: string;
}

/** `/business/message/count`. */
export interface MessageCountReply {
  count: number;
}

/** `/file/upload`, multipart with the part "file". */
export interface UploadReply {
  entity: StoredFile;
}
