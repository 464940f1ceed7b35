import type { FastifyReply } from 'fastify';
import { Type, type Static } from 'typebox';

import { IdParamsSchema } from '../api/contract.js';
import { addProduct, editProduct, type ProductText } from '../catalog/products.js';
import type { App, Services } from '../services.js';
import { consolePage } from './layout.js';
import { consolePaths } from './paths.js';
import { sendConsolePage, sendStaffPage } from './send.js';
import { sendStoredPicture } from './storedPicture.js';
import { consoleTable } from './table.js';
import { pictureField } from './uploads.js';
import { html } from '../site/html.js';
import type { StaffMember } from '../store/staffRepository.js';

export const MAX_NAME_CHARS = 200;
export const MAX_DESCRIPTION_CHARS = 4000;

const productFormSchema = Type.Object({
  _csrf: Type.Optional(Type.String({ maxLength: 200 })),
  ten: Type.String({ maxLength: MAX_NAME_CHARS }),
  mo_ta: Type.String({ maxLength: MAX_DESCRIPTION_CHARS }),
  anh: Type.Optional(Type.Unknown()),
});
type ProductForm = Static<typeof productFormSchema>;

const itemQuery = Type.Object({
  da: Type.Optional(Type.Union([Type.Literal('them'), Type.Literal('luu')])),
});

/** What an item's page says after the change that led to it. */
const ITEM_NOTICES: Record<NonNullable<Static<typeof itemQuery>['da']>, string> = {
  them: 'Đã thêm sản phẩm.',
  luu: 'Đã lưu thay đổi.',
};

const itemPath = (id: number) => `${consolePaths.products}/${id}`;
const picturePath = (id: number) => `${itemPath(id)}/anh`;

interface FormView {
  values: ProductText;
  stored: { id: number; hasPicture: boolean } | null;
  problem?: string;
  notice?: string;
}

function formPage(reply: FastifyReply, member: StaffMember, view: FormView, status = 200) {
  const { values, stored } = view;
  const heading = stored ? `Sửa sản phẩm #${stored.id}` : 'Thêm sản phẩm';
  const token = reply.generateCsrf();
  const body = html`<p><a href="${consolePaths.products}">‹ Sản phẩm</a></p>
    <h1>${heading}</h1>
    ${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ''}
    ${view.problem ? html`<p class="problem" role="alert">${view.problem}</p>` : ''}
    ${stored?.hasPicture ? html`<img class="product" src="${picturePath(stored.id)}" alt="Ảnh sản phẩm" />` : ''}
    <form
      method="post"
      action="${stored ? itemPath(stored.id) : `${consolePaths.products}/moi`}"
      enctype="multipart/form-data"
    >
      <input type="hidden" name="_csrf" value="${token}" />
      <label for="ten">Tên sản phẩm</label>
      <input id="ten" type="text" name="ten" maxlength="${MAX_NAME_CHARS}" required value="${values.name}" />
      <label for="mo_ta">Mô tả</label>
      <textarea id="mo_ta" name="mo_ta" rows="5" maxlength="${MAX_DESCRIPTION_CHARS}" required>
${values.description}</textarea>
      <label for="anh"
        >${stored?.hasPicture ? 'Thay ảnh' : 'Ảnh'} (PNG, JPEG, GIF hoặc WebP, tối đa 512 KB)</label
      >
      <input id="anh" type="file" name="anh" accept="image/png,image/jpeg,image/gif,image/webp" />
      <button type="submit">${stored ? 'Lưu thay đổi' : 'Thêm sản phẩm'}</button>
    </form>`;
  return sendConsolePage(reply, consolePage(heading, member, token, consolePaths.products, body), status);
}

function valuesOf(form: ProductForm): ProductText {
  return { name: form.ten.trim(), description: form.mo_ta.trim() };
}

function textProblem(values: ProductText): string | undefined {
  if (values.name === '') return 'Hãy nhập tên sản phẩm.';
  if (values.description === '') return 'Hãy nhập mô tả sản phẩm.';
  return undefined;
}

/** Products: the list with their codes and checks, and the forms that add and change them. */
export function registerProductRoutes(admin: App, { store, now }: Services): void {
  admin.get('/san-pham', async (request, reply) => {
    const [products, codes, checks] = await Promise.all([
      store.products.list(),
      store.products.codesIssuedPerProduct(),
      store.checkTotals.checksPerProduct(),
    ]);
    const rows = products.map(
      (product) =>
        html`<tr>
          <td>
            ${product.hasPicture ? html`<img class="thumb" src="${picturePath(product.id)}" alt="" />` : ''}
          </td>
          <td><a href="${itemPath(product.id)}">${product.name}</a></td>
          <td class="num">${codes.get(product.id) ?? 0}</td>
          <td class="num">${checks.get(product.id) ?? 0}</td>
        </tr>`,
    );
    const body = html`<h1>Sản phẩm</h1>
      <p><a href="${consolePaths.products}/moi">+ Thêm sản phẩm</a></p>
      ${consoleTable(
        [
          { label: 'Ảnh' },
          { label: 'Tên' },
          { label: 'Mã đã phát hành', numeric: true },
          { label: 'Lượt kiểm tra', numeric: true },
        ],
        rows,
        'Chưa có sản phẩm nào.',
      )}`;
    return sendStaffPage(reply, 'Sản phẩm', request.staffMember!, consolePaths.products, body);
  });

  admin.get('/san-pham/moi', async (request, reply) =>
    formPage(reply, request.staffMember!, { values: { name: '', description: '' }, stored: null }),
  );

  admin.post('/san-pham/moi', { schema: { body: productFormSchema } }, async (request, reply) => {
    const member = request.staffMember!;
    const values = valuesOf(request.body);
    const view: FormView = { values, stored: null };
    const problem = textProblem(values);
    if (problem) return formPage(reply, member, { ...view, problem }, 400);
    const upload = await pictureField(request.body.anh);
    if (!upload.ok) return formPage(reply, member, { ...view, problem: upload.problem }, 400);
    const id = await addProduct(store, member, values, upload.picture, now());
    return reply.redirect(`${itemPath(id)}?da=them`, 303);
  });

  admin.get(
    '/san-pham/:id',
    { schema: { params: IdParamsSchema, querystring: itemQuery } },
    async (request, reply) => {
      const product = await store.products.findById(Number(request.params.id));
      if (!product) return reply.callNotFound();
      const { da } = request.query;
      const notice = da === undefined ? undefined : ITEM_NOTICES[da];
      return formPage(reply, request.staffMember!, {
        values: { name: product.name, description: product.description },
        stored: { id: product.id, hasPicture: product.hasPicture },
        notice,
      });
    },
  );

  admin.post(
    '/san-pham/:id',
    { schema: { params: IdParamsSchema, body: productFormSchema } },
    async (request, reply) => {
      const member = request.staffMember!;
      const id = Number(request.params.id);
      const product = await store.products.findById(id);
      if (!product) return reply.callNotFound();
      const values = valuesOf(request.body);
      const view: FormView = { values, stored: { id, hasPicture: product.hasPicture } };
      const problem = textProblem(values);
      if (problem) return formPage(reply, member, { ...view, problem }, 400);
      const upload = await pictureField(request.body.anh);
      if (!upload.ok) return formPage(reply, member, { ...view, problem: upload.problem }, 400);
      if (!(await editProduct(store, member, id, values, upload.picture ?? undefined, now())))
        return reply.callNotFound();
      return reply.redirect(`${itemPath(id)}?da=luu`, 303);
    },
  );

  admin.get('/san-pham/:id/anh', { schema: { params: IdParamsSchema } }, async (request, reply) =>
    sendStoredPicture(reply, await store.products.picture(Number(request.params.id))),
  );
}
