export type NotificationType = 1 | 2;

export interface Picture {
  bytes: Buffer;
  contentType: string;
}

export interface NewProduct {
  name: string;
  description: string;
  picture: Picture | null;
}

export interface Product {
  id: number;
  name: string;
  description: string;
  hasPicture: boolean;
  createdAt: number;
}

/** What a batch says about the goods its codes go on; every part may be left out. */
export interface BatchDetails {
  lot: string | null;
  /** Calendar days as "yyyy-MM-dd": a day printed on a pack belongs to no time zone. */
  manufacturedOn: string | null;
  expiresOn: string | null;
  factory: string | null;
}

export const NO_BATCH_DETAILS: BatchDetails = {
  lot: null,
  manufacturedOn: null,
  expiresOn: null,
  factory: null,
};

export interface NewCode {
  serial: string;
  qrUrl: string;
  scratchHash: string;
  scratchPageId: string;
}

/** What a product page shows about one issued code. */
export interface CodePage {
  product: Product;
  serial: string;
  revokedAt: number | null;
  checkCount: number;
  firstCheckedAt: number | null;
}

export interface NewCustomer {
  msisdn: string;
  passwordHash: string;
  name: string;
  email: string;
  address: string;
  avatar: Buffer | null;
}

export interface Customer extends NewCustomer {
  id: number;
  createdAt: number;
}

export interface NewSession {
  customerId: number;
  tokenHash: string;
  deviceCode: string;
  createdAt: number;
  expiresAt: number;
  refreshUntil: number;
}

export interface SessionRotation {
  oldTokenHash: string;
  deviceCode: string;
  /** The same for every refresh of one old token, so a repeated refresh can be recognised and answered alike. */
  newTokenHash: string;
  now: number;
  expiresAt: number;
  refreshUntil: number;
  /** Until when the old token may still be refreshed again, to the same new token. */
  graceUntil: number;
}

export interface NewNotification {
  type: NotificationType;
  title: string | null;
  content: string | null;
  picture: Picture | null;
  publishedAt: number;
}

/** When an item reaches the app: at once, at a time to come, or not until someone publishes it. */
export type Publication = { kind: 'now' } | { kind: 'at'; at: number } | { kind: 'draft' };

export interface Notification {
  id: number;
  type: NotificationType;
  title: string | null;
  content: string | null;
  /** When it went out; for a draft, when it was last saved; for a scheduled item, when it goes out. */
  publishedAt: number;
  /** The id the app knows it by; null until it is out. */
  appId: number | null;
  /** When a scheduled item goes out (or went out); null for a draft. */
  publishAt: number | null;
}

/** Where an item stands: out in the app, waiting for its time, or a draft. */
export function publicationState(item: Notification): 'published' | 'scheduled' | 'draft' {
  if (item.appId !== null) return 'published';
  return item.publishAt === null ? 'draft' : 'scheduled';
}
