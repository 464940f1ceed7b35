// Types only: the service's schemas stay out of the bundle, and its paths and members are
// checked here, so a path or member renamed on either side fails the type check.
import type { AnswerMember, ApiPaths } from '@brelvant/api-contract';

/** The service's paths, appended to the base address as they are. */
const paths = {
  verifyUrl: '/api/customer-active/verify-url',
  verifyCode: '/api/customer-active/verify-code',
  login: '/api/customer-active/customer-user/login',
  signUp: '/api/customer-active/customer-user/sign-up',
  session: '/api/customer-active/customer-user/session',
  refreshToken: '/api/refresh-token',
  notificationList: '/api/customer-active/notification-list',
  notificationImage: '/api/customer-active/notification-image/',
  notificationDetail: '/api/customer-active/notification-detail/',
  notificationCountMore: '/api/customer-active/notification-count-more/',
  fakeReport: '/api/customer-active/fake-report',
} as const satisfies ApiPaths;

export const Endpoints = {
  verifyUrl: paths.verifyUrl,
  verifyCode: paths.verifyCode,
  login: paths.login,
  signUp: paths.signUp,
  session: paths.session,
  notificationList: paths.notificationList,
  notificationImage: (id: string) => paths.notificationImage + id,
  notificationDetail: (id: string) => paths.notificationDetail + id,
  notificationCountMore: (id: string) => paths.notificationCountMore + id,
  refreshToken: paths.refreshToken,
  fakeReport: paths.fakeReport,
} as const;

/** List kinds: "1" notifications, "2" promotions; no type lists everything. */
export function notificationListPath(type?: '1' | '2'): string {
  return type === undefined ? Endpoints.notificationList : `${Endpoints.notificationList}?type=${type}`;
}

/** Request bodies as the service validates them; members are sent in the order they are written. */
export type {
  FakeReportBody,
  LoginBody,
  RefreshTokenBody,
  SignUpBody,
  VerifyCodeBody,
  VerifyUrlBody,
} from '@brelvant/api-contract';

/** Answer members the app reads (the answers may carry more); each must be one the service sends. */
export const AnswerMembers = {
  data: 'data',
  errorCode: 'errorCode',
  imageBytes: 'imageBytes',
  name: 'name',
  email: 'email',
  msisdn: 'msisdn',
  address: 'address',
  id: 'id',
  title: 'title',
  content: 'content',
  time: 'time',
  reference: 'reference',
} as const satisfies { readonly [Member in AnswerMember]?: Member };
