/** The endpoint registry: screens call an operation by group and name. */
import { loginGroup } from './login';
import { projectDetail } from './projectDetail';
import { sendOrder } from './sendOrder';

export const api = {
  login: loginGroup,
  project: { projectDetail, sendOrder },
};

export type Api = typeof api;
export type * from './types';
export { RequestFailure, type FailureKind } from './http';
export type { ProgressCallback, UploadProgress } from './upload';
export type { TransferSuccess } from './transfer';
export { siteImgUrl } from './sendOrder';
export { isNoReply } from './http';
