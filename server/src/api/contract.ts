/**
 * The API as its clients see it: every path, and the schema of every body and answer. The routes
 * validate against these schemas, the tests send and read them, and the app takes their types
 * (type-only, so none of this module is bundled into it). This module imports nothing but TypeBox.
 */
import { Type, type Static } from 'typebox';

export const API_PREFIX = '/api';

/** Each endpoint's path below API_PREFIX; those ending in "/" take an id after it. */
export const apiRoutes = {
  verifyUrl: '/customer-active/verify-url',
  verifyCode: '/customer-active/verify-code',
  login: '/customer-active/customer-user/login',
  signUp: '/customer-active/customer-user/sign-up',
  session: '/customer-active/customer-user/session',
  refreshToken: '/refresh-token',
  notificationList: '/customer-active/notification-list',
  notificationImage: '/customer-active/notification-image/',
  notificationDetail: '/customer-active/notification-detail/',
  notificationCountMore: '/customer-active/notification-count-more/',
  fakeReport: '/customer-active/fake-report',
} as const;

export type ApiEndpoint = keyof typeof apiRoutes;

/** The whole path of each endpoint as a client writes it. */
export type ApiPaths = { [E in ApiEndpoint]: `${typeof API_PREFIX}${(typeof apiRoutes)[E]}` };

export const apiPaths = Object.fromEntries(
  Object.entries(apiRoutes).map(([endpoint, route]) => [endpoint, API_PREFIX + route]),
) as ApiPaths;

/** Body of every refused request: the status again and a short reason for whoever reads the logs. */
export const ErrorAnswerSchema = Type.Object({ errorCode: Type.Integer(), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

/** Decimal id as the app sends it in a path. */
export const IdParamsSchema = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

// A QR code holds at most 7089 characters (digits only); anything longer cannot have been scanned.
const MAX_SCANNED_TEXT = 8192;

export const VerifyUrlBodySchema = Type.Object({ url: Type.String({ maxLength: MAX_SCANNED_TEXT }) });
export type VerifyUrlBody = Static<typeof VerifyUrlBodySchema>;
/** Whether the scanned address is one that was issued. */
export const VerifyUrlAnswerSchema = Type.Object({ data: Type.Boolean() });
export type VerifyUrlAnswer = Static<typeof VerifyUrlAnswerSchema>;

/**
 * What a typed scratch code can be once its spaces and dashes are dropped and it is put in upper
 * case: so many characters, each one of these (every alphabet codes were ever issued with). The
 * app tells a slip of the keyboard apart from an unknown code by it before asking.
 */
export const TYPED_SCRATCH_CODE = { length: 12, characters: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789' } as const;
export type TypedScratchCode = typeof TYPED_SCRATCH_CODE;

export const VerifyCodeBodySchema = Type.Object({ code: Type.String({ maxLength: 64 }) });
export type VerifyCodeBody = Static<typeof VerifyCodeBodySchema>;
/** The code's product page, or "" for a code that was never issued. */
export const VerifyCodeAnswerSchema = Type.Object({ data: Type.String() });
export type VerifyCodeAnswer = Static<typeof VerifyCodeAnswerSchema>;

export const SignUpBodySchema = Type.Object({
  password: Type.String({ maxLength: 1024 }),
  address: Type.String({ maxLength: 300 }),
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 254, pattern: '^(|[^\\s@]+@[^\\s@]+\\.[^\\s@]+)$' }),
  msisdn: Type.String({ maxLength: 32 }),
});
export type SignUpBody = Static<typeof SignUpBodySchema>;
/** true for a new account, false when the phone already has one. */
export const SignUpAnswerSchema = Type.Object({ data: Type.Boolean() });
export type SignUpAnswer = Static<typeof SignUpAnswerSchema>;

export const LoginBodySchema = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
  code: Type.String({ minLength: 1, maxLength: 200 }),
});
export type LoginBody = Static<typeof LoginBodySchema>;
/** A wrong phone or password is answered 200 with errorCode 404, as the app expects. */
export const LoginAnswerSchema = Type.Union([
  Type.Object({ errorCode: Type.Literal(404), message: Type.String() }),
  Type.Object({
    data: Type.String(),
    name: Type.String(),
    email: Type.String(),
    msisdn: Type.String(),
    address: Type.String(),
    imageBytes: Type.Optional(Type.String()),
  }),
]);
export type LoginAnswer = Static<typeof LoginAnswerSchema>;

/**
 * true when the request carries a live session, false when it carries none. An ended one
 * (signed out, expired, its account deleted) is answered 404 by the session check, as everywhere.
 */
export const SessionAnswerSchema = Type.Object({ data: Type.Boolean() });
export type SessionAnswer = Static<typeof SessionAnswerSchema>;

const NullableShortText = Type.Union([Type.String({ maxLength: 200 }), Type.Null()]);

export const RefreshTokenBodySchema = Type.Object({
  // The app always sends null here; the token and its device code identify the session.
  username: Type.Optional(NullableShortText),
  codeModelDevice: Type.Optional(NullableShortText),
});
export type RefreshTokenBody = Static<typeof RefreshTokenBodySchema>;
export const RefreshTokenAnswerSchema = Type.Object({ data: Type.String() });
export type RefreshTokenAnswer = Static<typeof RefreshTokenAnswerSchema>;

const NullableText = Type.Union([Type.String(), Type.Null()]);

/** "1" news, "2" promotions; without a type the list holds both. */
export const NotificationListQuerySchema = Type.Object({
  type: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
});
export type NotificationListQuery = Static<typeof NotificationListQuerySchema>;
export const NotificationListItemSchema = Type.Object({
  id: Type.String(),
  title: NullableText,
  content: NullableText,
  time: Type.String(),
});
export type NotificationListItem = Static<typeof NotificationListItemSchema>;
export const NotificationListAnswerSchema = Type.Object({ data: Type.Array(NotificationListItemSchema) });
export type NotificationListAnswer = Static<typeof NotificationListAnswerSchema>;

/** The picture's bytes in the form Node writes a Buffer as JSON, or null when there is none. */
export const NotificationImageAnswerSchema = Type.Object({
  data: Type.Union([
    Type.Null(),
    Type.Object({
      type: Type.Literal('Buffer'),
      data: Type.Array(Type.Integer({ minimum: 0, maximum: 255 })),
    }),
  ]),
});
export type NotificationImageAnswer = Static<typeof NotificationImageAnswerSchema>;

export const NotificationDetailSchema = Type.Object({
  title: NullableText,
  content: NullableText,
  time: Type.String(),
});
export type NotificationDetail = Static<typeof NotificationDetailSchema>;
export const NotificationDetailAnswerSchema = Type.Object({
  data: Type.Union([Type.Null(), NotificationDetailSchema]),
});
export type NotificationDetailAnswer = Static<typeof NotificationDetailAnswerSchema>;

/** How many news items are newer than the id in the path. */
export const NotificationCountAnswerSchema = Type.Object({ data: Type.Integer({ minimum: 0 }) });
export type NotificationCountAnswer = Static<typeof NotificationCountAnswerSchema>;

/** The most bytes a report's photo may have once decoded; the app shrinks a photo to fit. */
export const REPORT_PHOTO_MAX_BYTES = 512 * 1024;
/** How long the free texts of a report may be, in characters. */
export const REPORT_TEXT_LIMITS = { shop: 500, note: 1000 } as const;

/**
 * A customer's report of a fake, from the warning page. `reportId` is made on the phone once per
 * report, so a report sent again after a lost answer is stored once.
 */
export const FakeReportBodySchema = Type.Object({
  reportId: Type.String({ pattern: '^[A-Za-z0-9-]{16,64}$' }),
  /** The warning's kind: "1" a scanned or photographed QR code, "2" a typed scratch code. */
  kind: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  checkedText: Type.String({ maxLength: MAX_SCANNED_TEXT }),
  /** When the code was checked, in milliseconds since 1970. */
  checkedAt: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  /** Shop name and address, or a marketplace link. */
  shop: Type.String({ minLength: 1, maxLength: REPORT_TEXT_LIMITS.shop }),
  /** The day it was bought, yyyy-mm-dd. */
  boughtOn: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  note: Type.String({ maxLength: REPORT_TEXT_LIMITS.note }),
  /** A number to call back; empty for none. */
  phone: Type.String({ maxLength: 32 }),
  /** The photo's bytes in Base64, when there is one. */
  photo: Type.Optional(
    Type.String({ maxLength: Math.ceil(REPORT_PHOTO_MAX_BYTES / 3) * 4, pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
  ),
});
export type FakeReportBody = Static<typeof FakeReportBodySchema>;
/** The reference the customer quotes when they are called back. */
export const FakeReportAnswerSchema = Type.Object({ data: Type.Object({ reference: Type.String() }) });
export type FakeReportAnswer = Static<typeof FakeReportAnswerSchema>;

/** Each endpoint's body and successful answer. */
export interface ApiExchanges {
  verifyUrl: { body: VerifyUrlBody; answer: VerifyUrlAnswer };
  verifyCode: { body: VerifyCodeBody; answer: VerifyCodeAnswer };
  login: { body: LoginBody; answer: LoginAnswer };
  signUp: { body: SignUpBody; answer: SignUpAnswer };
  session: { body: never; answer: SessionAnswer };
  refreshToken: { body: RefreshTokenBody; answer: RefreshTokenAnswer };
  notificationList: { body: never; answer: NotificationListAnswer };
  notificationImage: { body: never; answer: NotificationImageAnswer };
  notificationDetail: { body: never; answer: NotificationDetailAnswer };
  notificationCountMore: { body: never; answer: NotificationCountAnswer };
  fakeReport: { body: FakeReportBody; answer: FakeReportAnswer };
}

type MembersOf<T> = T extends readonly (infer Item)[]
  ? MembersOf<Item>
  : T extends object
    ? { [K in keyof T & string]: K | MembersOf<T[K]> }[keyof T & string]
    : never;

/** Every member name an answer, or an item inside one, can carry. */
export type AnswerMember = MembersOf<ApiExchanges[ApiEndpoint]['answer'] | ErrorAnswer>;
