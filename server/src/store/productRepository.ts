/*
 * Stores products through whichever SQL database it is given and turns their rows into the records
 * the rest of the program uses. Reads of product details share one column list and one row mapper,
 * so picture bytes are loaded only when a picture itself is asked for. Single statements go
 * straight to the database handle; removal alone opens a transaction, because it counts and
 * deletes codes as well as the product.
 */
import type { SqlDatabase } from './database.js';
import { keysetPage, textContains, type Page, type PageRequest } from './listPage.js';
import type { NewProduct, Picture, Product } from './records.js';

interface ProductRow {
  id: number;
  name: string;
  description: string;
  /**
   * SQLite answers the `IS NOT NULL` test with 0 or 1, PostgreSQL with a boolean; `toProduct`
   * turns both into a boolean.
   */
  has_picture: number | boolean;
  created_at: number;
}

const PRODUCT_COLUMNS = 'id, name, description, picture IS NOT NULL AS has_picture, created_at';

function toProduct(row: ProductRow): Product {
  return {
    id: Number(row.id),
    name: row.name,
    description: row.description,
    hasPicture: Boolean(row.has_picture),
    createdAt: Number(row.created_at),
  };
}

/**
 * `codes` is the number deleted with the product for 'removed', and the number that stands in the
 * way for 'has codes'.
 */
export type ProductRemoval =
  { kind: 'removed'; codes: number } | { kind: 'has codes'; codes: number } | { kind: 'missing' };

export class ProductRepository {
  constructor(private readonly db: SqlDatabase) {}

  async create(product: NewProduct, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO products (name, description, picture, picture_type, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [
        product.name,
        product.description,
        product.picture?.bytes ?? null,
        product.picture?.contentType ?? null,
        now,
      ],
    );
    if (!row) throw new Error('Product insert returned no id');
    return Number(row.id);
  }

  /** Changes the name and description, and the picture unless it is undefined; false when there is no such product. */
  async update(id: number, product: Omit<NewProduct, 'picture'>, picture?: Picture): Promise<boolean> {
    // An undefined picture leaves both picture columns out of the statement, so the stored bytes
    // and their type stay as they are.
    const result =
      picture === undefined
        ? await this.db.run('UPDATE products SET name = ?, description = ? WHERE id = ?', [
            product.name,
            product.description,
            id,
          ])
        : await this.db.run(
            'UPDATE products SET name = ?, description = ?, picture = ?, picture_type = ? WHERE id = ?',
            [product.name, product.description, picture.bytes, picture.contentType, id],
          );
    // Both databases count matched rows, so saving unchanged values still answers true.
    return result.changes > 0;
  }

  /** How many codes each product has had issued; products without codes are left out. */
  async codesIssuedPerProduct(): Promise<Map<number, number>> {
    const rows = await this.db.all<{ product_id: number; n: number }>(
      'SELECT product_id, COUNT(*) AS n FROM codes GROUP BY product_id',
    );
    return new Map(rows.map((row) => [Number(row.product_id), Number(row.n)]));
  }

  async findById(id: number): Promise<Product | undefined> {
    const row = await this.db.get<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`, [id]);
    return row && toProduct(row);
  }

  async list(): Promise<Product[]> {
    return (await this.db.all<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY id`)).map(
      toProduct,
    );
  }

  /** A page of the products whose name holds `text` (all without it), oldest first as `list` gives them. */
  async page(text: string | undefined, request: PageRequest): Promise<Page<Product>> {
    // An empty search text counts as no filter, just like undefined.
    const found = text ? textContains(this.db.dialect, ['name'], text) : undefined;
    const page = await keysetPage<ProductRow>(
      this.db,
      {
        select: PRODUCT_COLUMNS,
        from: 'FROM products',
        where: found ? [found.sql] : [],
        params: found?.params ?? [],
        key: ['id'],
        descending: false,
      },
      request,
    );
    return { ...page, rows: page.rows.map(toProduct) };
  }

  async picture(id: number): Promise<Picture | undefined> {
    const row = await this.db.get<{ picture: Buffer | null; picture_type: string | null }>(
      'SELECT picture, picture_type FROM products WHERE id = ?',
      [id],
    );
    // A missing product and a product without a picture give the same answer.
    if (!row?.picture || !row.picture_type) return undefined;
    return { bytes: Buffer.from(row.picture), contentType: row.picture_type };
  }

  /**
   * Removes the product. While it has issued codes it is kept unless `withCodes`, which removes
   * them with it (their checks start answering "not genuine"); all of it in one transaction.
   */
  async remove(id: number, withCodes: boolean): Promise<ProductRemoval> {
    // Each statement in here must go through `tx`: one sent on `this.db` would run outside the
    // transaction, and on SQLite would wait for the very transaction that is waiting for it.
    return this.db.transaction(async (tx) => {
      const codes = Number(
        (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM codes WHERE product_id = ?', [id]))?.n ?? 0,
      );
      // With 3 codes and `withCodes` false this answers 'has codes' with 3, and the transaction
      // commits having changed nothing.
      if (codes > 0 && !withCodes) return { kind: 'has codes', codes };
      if (codes > 0) await tx.run('DELETE FROM codes WHERE product_id = ?', [id]);
      // A product that does not exist is noticed only here, when the delete changes no row.
      const removed = (await tx.run('DELETE FROM products WHERE id = ?', [id])).changes > 0;
      return removed ? { kind: 'removed', codes } : { kind: 'missing' };
    });
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM products');
    return Number(row?.n ?? 0);
  }
}
