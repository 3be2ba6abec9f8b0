import type { KeptRequest } from './kept';
/** The shapes the server replies with and the callbacks every endpoint operation takes. */

/** The sign-in reply's record; other screens read these three members. */
export type { UserInfo } from '@/store';

/** The server's JSON reply. `code` 1 (or the text "1") is success. */
export interface Envelope<T = unknown> {
  code: number | string;
  message?: string;
  data: T;
  /** "8017" or "8000", as text or number: the session has expired. */
  BUSINESSSTATUS?: string | number;
  /** Set on a copy kept on the phone, read without signal: when it was read from the server. */
  keptAt?: number;
  /** A list page made on the phone from the orders kept there, not one the server gave. */
  keptSearched?: boolean;
  [member: string]: unknown;
}

/** One value of a flat parameter set. `null` and `undefined` are sent as empty text in a query. */
export type ParamValue = string | number | boolean | null | undefined;

/** A flat set of named values, sent in the order they were set; the endpoint groups add `apiUrl` last. */
export type Params = Record<string, ParamValue>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type SuccessCallback<T = unknown> = (envelope: Envelope<T>) => void;

/**
 * Receives the failure: a `RequestFailure` for a failed exchange, or what a success callback threw.
 * The direct and multipart dispatch order requests call it with no argument. Returning true after a
 * failed exchange says the caller tells the user itself, so the layer shows no message of its own.
 */
export type FailCallback = (failure?: unknown) => void | boolean;

/**
 * The failure callback of a camera photo's transfer: also the ids of the order's site photos read
 * before the photo first left, where they could be read. True: it tells the user itself.
 */
export type TransferFailCallback = (failure?: unknown, knownPhotos?: string[]) => void | boolean;

/**
 * What a request of `query` came to, sorted as the request layer sorts it: a success, a refusal
 * (`code` other than 1), an expired session, or a failed exchange.
 */
export type Outcome<T = unknown> =
  | { kind: 'success' | 'refused' | 'expired'; envelope: Envelope<T> }
  | { kind: 'failed'; failure: unknown };

export interface QueryOptions<T = unknown> {
  /**
   * Receives the outcome before the layer acts on it, with `finish`, which does what the layer
   * would have done; the caller runs it now, later, or never (acting in its place).
   */
  intercept?: (outcome: Outcome<T>, finish: () => void) => void;
  /** A read whose successful reply is kept on the phone, and served from there when no reply comes. */
  kept?: KeptRequest;
  /** Only the server's answer will do (a read deciding a save): no kept copy is served in its place. */
  fresh?: boolean;
}

/** `data` of the captcha reply. */
export interface VerifyCode {
  /** Address of the captcha picture, used unchanged as its source. */
  imageUrl: string;
  /** RSA modulus of the password key, hexadecimal digits. */
  pubmodulus: string;
  /** RSA public exponent of the password key, hexadecimal digits. */
  pubexponent: string;
  /** Ties this captcha and key to the sign-in that follows. */
  sessionToken: string;
}

/** The sign-in request record. */
export interface LoginParams extends Params {
  username: string;
  /** The password encrypted under the captcha reply's key, lower-case hexadecimal. */
  password: string;
  /** The captcha text as typed. */
  txtRand: string;
  sessionToken: string;
}

/** A project as the project list gives it; screens read these members. */
export interface ProjectRecord {
  id?: string | number;
  uuid?: string;
  projName?: string;
  /** Non-zero or true while the project runs. */
  isUsed?: number | boolean;
  startTime?: string;
  endTime?: string;
  startDate?: string;
  endDate?: string;
  minFloor?: string | number;
  maxFloor?: string | number;
  projAddress?: string;
  projInfo?: string;
  note?: string;
  /** Server file path of the project picture, relative to the download base address. */
  picPath?: string;
  [member: string]: unknown;
}

export interface ProjectReadParams extends Params {
  /** The project id; removed before sending, the server never sees it. */
  id?: string | number;
}

/** A picture of a dispatch order. */
export interface OrderImage {
  /** Relative to the download base address. */
  filePath: string;
  uuid?: string;
  note?: string;
  [member: string]: unknown;
}

/** A dispatch order (a model location of the project) as the server gives it. */
export interface DispatchOrder {
  uuid: string;
  id?: string | number;
  projectUuid?: string;
  problemName?: string;
  problemType?: string;
  desc?: string;
  /** Uuids of the people to notify, joined by ",". */
  informUserUuid?: string;
  createdUserName?: string;
  /** The first is the screenshot of the viewpoint. */
  beforeImgList?: OrderImage[];
  /** Site photos. */
  afterImgList?: OrderImage[];
  /** Goes up with every save; sent back with a save so that one made from an older copy is refused. */
  version?: number;
  [member: string]: unknown;
}

/** A person who can be notified. */
export interface TeamUser {
  name: string;
  uuid: string;
  [member: string]: unknown;
}

/** What `read` of `sendOrder` hands its caller instead of the envelope. */
export interface PageObject<T> {
  totalPage: number;
  total: number;
  take: number;
  skip: number;
  page: number;
  pageSize: number;
  /** A deep copy of the reply's `resultList`: the caller may change it freely. */
  data: T[];
  /** A page kept on the phone, read without signal: when it was read from the server. */
  keptAt?: number;
  /** Made on the phone from the orders kept there: it may lack what the server holds. */
  keptSearched?: boolean;
}

/** `data` of the page reply. */
export interface PageReply<T> {
  resultList: T[];
  page: { totalPage: number; totalRecord: number; pageNo: number; pageSize: number };
}

export interface OrderPageParams extends Params {
  pageNo: number;
  pageSize: number;
  /** Goes into the path and is removed from the query. */
  projectId?: string;
  problemName: string;
  problemType: string;
}

/** The record that `update` of `sendOrder` sends as its JSON body. */
export interface OrderUpdateRecord {
  uuid: string;
  projectUuid: string;
  problemName?: string;
  informUserUuid?: string;
  problemType?: string;
  desc?: string;
  [member: string]: unknown;
}

export interface OrderDeleteParams extends Params {
  uuid: string;
  projectUuid: string;
}

export interface SiteImgDeleteParams extends Params {
  /** The photo. */
  uuid: string;
  /** The dispatch order. */
  locationUuid: string;
  projectUuid: string;
}

/** A site photo that is a local file (a camera photo), for `transferSiteImg` of `sendOrder`. */
export interface SiteImgTransfer {
  /** The photo's local file address. */
  fileUrl: string;
  /** The upload address, as the form was given it. */
  url: string;
  /** The dispatch order. */
  uuid: string;
  projectUuid: string;
  note: string;
}
