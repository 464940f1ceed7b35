import { audit, type Actor } from '../staff/audit.js';
import type { Store } from '../store/index.js';
import type { Picture } from '../store/records.js';

export interface ProductText {
  name: string;
  description: string;
}

/** Adds a product; the console and the admin command both come here. */
export async function addProduct(
  store: Store,
  actor: Actor,
  product: ProductText,
  picture: Picture | null,
  now: number,
): Promise<number> {
  const id = await store.products.create({ ...product, picture }, now);
  await audit(store, actor, 'product.add', `${id}: ${product.name}`, picture ? 'có ảnh' : '', now);
  return id;
}

/** Changes a product's name and description, and its picture unless `picture` is undefined. False when there is no such product. */
export async function editProduct(
  store: Store,
  actor: Actor,
  id: number,
  product: ProductText,
  picture: Picture | undefined,
  now: number,
): Promise<boolean> {
  if (!(await store.products.update(id, product, picture))) return false;
  await audit(store, actor, 'product.edit', `${id}: ${product.name}`, picture ? 'ảnh mới' : '', now);
  return true;
}
