/** The service's paths, appended to the base address as they are. */
export const Endpoints = {
  verifyUrl: '/api/customer-active/verify-url',
  verifyCode: '/api/customer-active/verify-code',
  login: '/api/customer-active/customer-user/login',
  signUp: '/api/customer-active/customer-user/sign-up',
  notificationList: '/api/customer-active/notification-list',
  notificationImage: (id: string) => '/api/customer-active/notification-image/' + id,
  notificationDetail: (id: string) => '/api/customer-active/notification-detail/' + id,
  notificationCountMore: (id: string) => '/api/customer-active/notification-count-more/' + id,
  refreshToken: '/api/refresh-token',
} as const;

/** List kinds: "1" notifications, "2" promotions; no type lists everything. */
export function notificationListPath(type?: '1' | '2'): string {
  return type === undefined ? Endpoints.notificationList : `${Endpoints.notificationList}?type=${type}`;
}

/** Request bodies, members in the order they are written. */
export interface VerifyUrlBody {
  url: string;
}
export interface VerifyCodeBody {
  code: string;
}
export interface LoginBody {
  username: string;
  password: string;
  code: string;
}
export interface SignUpBody {
  password: string;
  address: string;
  name: string;
  email: string;
  msisdn: string;
}
export interface RefreshTokenBody {
  username: string | null;
  codeModelDevice: string | null;
}

/** Answer members the app reads (the answers may carry more). */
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
} as const;
