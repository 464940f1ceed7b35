/*
 * Puts a product and its issued codes into a database through the store, without any HTTP request.
 * One helper borrows a harness's open store, clock and secret; the other opens a store from bare
 * settings and closes it itself.
 */
import { SITE_URL, type Harness } from './build.js';
import { issueCodes, type IssuedCode } from '../../src/catalog/issueCodes.js';
import { demoPicture } from '../../src/seed/pictures.js';
import { openStore, type DatabaseSettings } from '../../src/store/index.js';

/**
 * Both texts hold characters HTML must escape, so a page shows them in escaped form, not as
 * written here.
 */
export const PRODUCT = {
  name: 'Nước mắm <Cá Cơm> & "Muối"',
  description: 'Ủ chượp 12 tháng <script>alert(1)</script>',
};

export async function productWithCodes(
  harness: Harness,
  count = 2,
): Promise<{ productId: number; codes: IssuedCode[] }> {
  const { store, config, clock } = harness;
  const productId = await store.products.create(
    {
      ...PRODUCT,
      picture: { bytes: demoPicture(16, [10, 20, 30], [200, 100, 50]), contentType: 'image/png' },
    },
    clock.now(),
  );
  const codes = await issueCodes(store, {
    productId,
    count,
    siteUrl: config.siteUrl,
    secret: config.secret,
    now: clock.now(),
  });
  return { productId, codes };
}

/** Issues codes straight into a database before a service process is started on it. */
export async function issueIntoDatabase(
  settings: DatabaseSettings,
  secret: string,
  count: number,
): Promise<IssuedCode[]> {
  const store = await openStore(settings, Date.now());
  try {
    const productId = await store.products.create({ ...PRODUCT, picture: null }, Date.now());
    // The `await` matters: without it, `finally` would close the store while the codes were still
    // being issued.
    return await issueCodes(store, { productId, count, siteUrl: SITE_URL, secret, now: Date.now() });
  } finally {
    await store.close();
  }
}
