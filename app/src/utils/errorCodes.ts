/** The code each backend operation shows when it fails; fixed, the customer may quote it. */
export const ErrorCodes = {
  signIn: 501,
  notificationListLoad: 1002,
  promotionsListLoad: 1002,
  homeImages: 1003,
  notificationDetailLoad: 1004,
  promotionsImages: 1005,
  notificationListImages: 1006,
  signUp: 1007,
  homeListLoad: 1008,
  scratchCodeCheck: 1009,
  qrCodeCheck: 1010,
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];
