/*
 * Lists the products and serves the forms that add and change them, pictures included. Both forms
 * are drawn by formPage from a FormView, whether it comes from a blank form, a stored product, a
 * refused form or one held when a session ended. A send is cleaned by valuesOf, checked by
 * textProblem together with the picture, and then either shown again with the reason or stored and
 * redirected. A chosen picture is held between sends and released only after the product has been
 * stored.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

import { csrfField, csrfSchema } from './csrfField.js';
import { IdParamsSchema } from '../api/contract.js';
import { addProduct, editProduct, type ProductText } from '../catalog/products.js';
import type { App, Services } from '../services.js';
import { tooLong, withOneCharacterLineBreaks } from './formText.js';
import { HELD_FORM_NOTICE, takeHeldForm } from './heldForms.js';
import {
  chosenPicture,
  HELD_PICTURE_FIELD,
  heldPictureField,
  heldPicturePath,
  holdChosenPicture,
  releaseHeldPicture,
  type ChosenPicture,
} from './heldPictures.js';
import { consolePage } from './layout.js';
import {
  emptyListText,
  listQueryFields,
  pageRequest,
  pager,
  searchForm,
  searchText,
} from './listControls.js';
import { consolePaths } from './paths.js';
import { sendConsolePage, sendStaffPage } from './send.js';
import { sendStoredPicture } from './storedPicture.js';
import { consoleTable } from './table.js';
import { html } from '../pages/html.js';
import type { StaffMember } from '../store/staffRepository.js';

/**
 * Both limits are used twice: as maxlength in the form, which the browser applies, and in
 * textProblem, which decides on the server.
 */
export const MAX_NAME_CHARS = 200;
export const MAX_DESCRIPTION_CHARS = 4000;

/**
 * The keys are the names of the form's inputs. Both texts must be present but may be empty, so an
 * empty one reaches textProblem and gets a message beside the form.
 */
const productFormSchema = Type.Object({
  _csrf: csrfSchema,
  // Their lengths are checked by the form itself, so that a refusal keeps what was typed.
  ten: Type.String(),
  mo_ta: Type.String(),
  anh: Type.Optional(Type.Unknown()),
  [HELD_PICTURE_FIELD]: heldPictureField,
});
type ProductForm = Static<typeof productFormSchema>;

const listQuery = Type.Object(listQueryFields);

/**
 * Set by the redirect after a product is added or saved. It only selects one of the fixed notices,
 * so no text from the address reaches the page.
 */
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

/**
 * Everything formPage needs to draw the form. With stored null the form adds a product; otherwise
 * it changes the one with that id.
 */
interface FormView {
  values: ProductText;
  stored: { id: number; hasPicture: boolean } | null;
  /** A picture chosen in an earlier send of the form, held until it is stored. */
  heldPictureId?: string;
  problem?: string;
  notice?: string;
}

/**
 * Draws the adding and the changing form alike; stored decides the heading, the address it is sent
 * to and the button.
 */
function formPage(reply: FastifyReply, member: StaffMember, view: FormView, status = 200) {
  const { values, stored } = view;
  const heading = stored ? `Sửa sản phẩm #${stored.id}` : 'Thêm sản phẩm';
  // Made once and used for both the product form and the page around it.
  const token = reply.generateCsrf();
  // A held picture is shown in place of the stored one, as it is the one the next send will use.
  // Its id goes along in a hidden field, because a browser does not let a page fill in a file
  // input. The line break right after the textarea tag is dropped by the browser, so the
  // description is shown without an extra line.
  const body = html`<p><a href="${consolePaths.products}">‹ Sản phẩm</a></p>
    <h1>${heading}</h1>
    ${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ''}
    ${view.problem ? html`<p class="problem" role="alert">${view.problem}</p>` : ''}
    ${
      view.heldPictureId !== undefined
        ? html`<img class="product" src="${heldPicturePath(view.heldPictureId)}" alt="Ảnh đã chọn" />`
        : stored?.hasPicture
          ? html`<img class="product" src="${picturePath(stored.id)}" alt="Ảnh sản phẩm" />`
          : ''
    }
    <form
      method="post"
      action="${stored ? itemPath(stored.id) : `${consolePaths.products}/moi`}"
      enctype="multipart/form-data"
    >
      ${csrfField(token)}
      <label for="ten">Tên sản phẩm</label>
      <input id="ten" type="text" name="ten" maxlength="${MAX_NAME_CHARS}" required value="${values.name}" />
      <label for="mo_ta">Mô tả</label>
      <textarea id="mo_ta" name="mo_ta" rows="5" maxlength="${MAX_DESCRIPTION_CHARS}" required>
${values.description}</textarea>
      <label for="anh"
        >${stored?.hasPicture ? 'Thay ảnh' : 'Ảnh'} (PNG, JPEG, GIF hoặc WebP, tối đa 512 KB)</label
      >
      <input id="anh" type="file" name="anh" accept="image/png,image/jpeg,image/gif,image/webp" />
      ${
        view.heldPictureId === undefined
          ? ''
          : html`<input type="hidden" name="${HELD_PICTURE_FIELD}" value="${view.heldPictureId}" />
              <p>
                <small
                  >Ảnh đã chọn (ở trên) được giữ cho biểu mẫu này và dùng khi bạn gửi; chọn tệp khác để
                  thay.</small
                >
              </p>`
      }
      <button type="submit">${stored ? 'Lưu thay đổi' : 'Thêm sản phẩm'}</button>
    </form>`;
  return sendConsolePage(reply, consolePage(heading, member, token, consolePaths.products, body), status);
}

function valuesOf(form: Pick<ProductForm, 'ten' | 'mo_ta'>): ProductText {
  // Browsers send each line break of a textarea as two characters, while maxlength counts one, so
  // breaks are converted before the length is checked. Trimming turns a name of blanks only into
  // an empty one, which textProblem then refuses.
  return { name: form.ten.trim(), description: withOneCharacterLineBreaks(form.mo_ta).trim() };
}

/**
 * Returns the first problem found, empty texts before long ones, or undefined when both texts can
 * be stored.
 */
function textProblem(values: ProductText): string | undefined {
  if (values.name === '') return 'Hãy nhập tên sản phẩm.';
  if (values.description === '') return 'Hãy nhập mô tả sản phẩm.';
  return (
    tooLong('Tên sản phẩm', values.name, MAX_NAME_CHARS) ??
    tooLong('Mô tả', values.description, MAX_DESCRIPTION_CHARS, true)
  );
}

/**
 * Read by the plugin's session gate: a form sent to such a route after the session ended is held.
 * The GET route at the same path has to take it back through heldView, as both routes with this
 * setting do here.
 */
const keepsSentForm = { keepsSentForm: true };

/** Products: the list with their codes and checks, and the forms that add and change them. */
export function registerProductRoutes(admin: App, services: Services): void {
  const { store, now } = services;

  /** The form as it was sent when its session ended, once its sender is signed in again. */
  async function heldView(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    stored: FormView['stored'],
  ): Promise<FormView | undefined> {
    // Tied to the signed-in member and the form's own path, so the adding form does not pick up a
    // form held for a product's page.
    const held = await takeHeldForm(services, request, reply, request.staffMember!, path);
    if (!held) return undefined;
    // A field missing from the held form becomes an empty text, and the texts are cleaned as in a
    // normal send.
    return {
      values: valuesOf({ ten: held.fields.ten ?? '', mo_ta: held.fields.mo_ta ?? '' }),
      stored,
      heldPictureId: held.heldPictureId,
      notice: HELD_FORM_NOTICE,
    };
  }

  /** Shows the form again with why it was refused, the picture chosen held for it. */
  async function refused(
    reply: FastifyReply,
    member: StaffMember,
    view: FormView,
    chosen: ChosenPicture,
    problem: string,
  ) {
    // Held before the page is drawn, since the page needs the id for its hidden field. Otherwise a
    // mistake in the name would make the sender choose the picture again.
    const held = await holdChosenPicture(services, member, chosen);
    return formPage(reply, member, { ...view, heldPictureId: held.heldId, problem }, 400);
  }
  // None of the routes here names a staffRole, so the plugin asks for the owner role on all of
  // them.
  admin.get('/san-pham', { schema: { querystring: listQuery } }, async (request, reply) => {
    const { query } = request;
    // The totals come as maps by product id, apart from the page of products; a product missing
    // from a map is shown with 0.
    const [page, codes, checks] = await Promise.all([
      store.products.page(searchText(query), pageRequest(query)),
      store.products.codesIssuedPerProduct(),
      store.checkTotals.checksPerProduct(),
    ]);
    const rows = page.rows.map(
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
    // The pager is given the search text, so moving to another page keeps the search.
    const body = html`<h1>Sản phẩm</h1>
      <p><a href="${consolePaths.products}/moi">+ Thêm sản phẩm</a></p>
      ${searchForm(consolePaths.products, 'Tìm theo tên sản phẩm', query)}
      ${consoleTable(
        [
          { label: 'Ảnh' },
          { label: 'Tên' },
          { label: 'Mã đã phát hành', numeric: true },
          { label: 'Lượt kiểm tra', numeric: true },
        ],
        rows,
        emptyListText(query, 'Chưa có sản phẩm nào.'),
      )}
      ${pager(consolePaths.products, { tim: searchText(query) }, page)}`;
    return sendStaffPage(reply, 'Sản phẩm', request.staffMember!, consolePaths.products, body);
  });

  // The router prefers a fixed part to a parameter, so 'moi' is not taken for a product id by the
  // '/san-pham/:id' route.
  admin.get('/san-pham/moi', async (request, reply) => {
    const blank: FormView = { values: { name: '', description: '' }, stored: null };
    const view = (await heldView(request, reply, `${consolePaths.products}/moi`, null)) ?? blank;
    return formPage(reply, request.staffMember!, view);
  });

  admin.post(
    '/san-pham/moi',
    { schema: { body: productFormSchema }, config: keepsSentForm },
    async (request, reply) => {
      const member = request.staffMember!;
      const values = valuesOf(request.body);
      // Read before the texts are judged, so that a refusal over the name can still hold the
      // picture.
      const chosen = await chosenPicture(services, member, request.body);
      // A problem with the texts is reported first; one with the picture shows only when the texts
      // are in order.
      const problem = textProblem(values) ?? chosen.problem;
      if (problem) return refused(reply, member, { values, stored: null }, chosen, problem);
      const id = await addProduct(store, member, values, chosen.picture, now());
      // Comes after the product is stored: if storing fails, the held picture is still there for
      // another send.
      await releaseHeldPicture(services, chosen);
      // The 303 makes the browser fetch the product's page, so reloading it does not add the
      // product a second time.
      return reply.redirect(`${itemPath(id)}?da=them`, 303);
    },
  );

  admin.get(
    '/san-pham/:id',
    { schema: { params: IdParamsSchema, querystring: itemQuery } },
    async (request, reply) => {
      const product = await store.products.findById(Number(request.params.id));
      if (!product) return reply.callNotFound();
      const { da } = request.query;
      const notice = da === undefined ? undefined : ITEM_NOTICES[da];
      const stored = { id: product.id, hasPicture: product.hasPicture };
      // A held form wins over the stored values and brings its own notice, so unsent changes are
      // not hidden by what was last saved.
      const view = (await heldView(request, reply, itemPath(product.id), stored)) ?? {
        values: { name: product.name, description: product.description },
        stored,
        notice,
      };
      return formPage(reply, request.staffMember!, view);
    },
  );

  admin.post(
    '/san-pham/:id',
    { schema: { params: IdParamsSchema, body: productFormSchema }, config: keepsSentForm },
    async (request, reply) => {
      const member = request.staffMember!;
      const id = Number(request.params.id);
      const product = await store.products.findById(id);
      // Checked before the picture is read, so nothing is held for a product that does not exist.
      if (!product) return reply.callNotFound();
      const values = valuesOf(request.body);
      // Carries the texts as sent but the picture state as stored, so a refused form keeps the
      // typing and still shows the current picture when no new one is held.
      const view: FormView = { values, stored: { id, hasPicture: product.hasPicture } };
      const chosen = await chosenPicture(services, member, request.body);
      const problem = textProblem(values) ?? chosen.problem;
      if (problem) return refused(reply, member, view, chosen, problem);
      // The product can disappear between the lookup above and this write; a false result is
      // answered as not found. When no picture was chosen, undefined is passed instead of null.
      if (!(await editProduct(store, member, id, values, chosen.picture ?? undefined, now())))
        return reply.callNotFound();
      await releaseHeldPicture(services, chosen);
      return reply.redirect(`${itemPath(id)}?da=luu`, 303);
    },
  );

  admin.get('/san-pham/:id/anh', { schema: { params: IdParamsSchema } }, async (request, reply) =>
    sendStoredPicture(reply, await store.products.picture(Number(request.params.id))),
  );
}
