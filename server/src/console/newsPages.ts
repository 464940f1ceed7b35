/*
 * Serves the staff console's pages for news items: a searchable list, a form for a new item, a
 * page to edit or delete a stored one, and its picture. Both form pages are drawn from one view
 * object holding the typed values, the stored item (null for a new one), and an optional problem
 * or notice. A sent form is normalised, its picture and requested publication are worked out, and
 * then it is either drawn again, for a preview or a problem, or stored and answered with a
 * redirect that names the notice to show. The list page and the stored item's form routes release
 * due items before reading, so the states they show and act on are current.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';

import { csrfField, csrfSchema } from './csrfField.js';
import { IdParamsSchema } from '../api/contract.js';
import { cleanBodyHtml } from '../news/bodyHtml.js';
import {
  changePublication,
  editNews,
  NEWS_KIND_LABELS,
  publishNews,
  removeNews,
  saveUnpublishedNews,
} from '../news/news.js';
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
} from './heldPictures.js';
import {
  emptyListText,
  listAddress,
  listQueryFields,
  pageRequest,
  pager,
  searchForm,
  searchText,
} from './listControls.js';
import { consolePaths } from './paths.js';
import { sendStaffPage } from './send.js';
import { sendStoredPicture } from './storedPicture.js';
import { consoleTable } from './table.js';
import { MAX_BODY_CHARS } from './uploads.js';
import { html, SafeHtml } from '../pages/html.js';
import {
  publicationState,
  type Notification,
  type NotificationType,
  type Publication,
} from '../store/records.js';
import type { StaffMember } from '../store/staffRepository.js';
import { formatMinute, formatTime, parseMinute } from '../text/time.js';

/**
 * Used both as the title field's maxlength and in textProblem, so browser and server apply the
 * same limit. The server measures the title after valuesOf has trimmed it.
 */
export const MAX_TITLE_CHARS = 200;

/**
 * Body of both the create and the edit post. `cach` has to stay optional because the button on a
 * published item's form has no name, and the preview button sends `xem_truoc` instead. `anh` is
 * left unknown here; chosenPicture receives the whole body and judges the picture.
 */
const newsFormSchema = Type.Object({
  _csrf: csrfSchema,
  loai: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  // Their lengths are checked by the form itself, so that a refusal keeps what was typed.
  tieu_de: Type.String(),
  noi_dung: Type.String(),
  anh: Type.Optional(Type.Unknown()),
  [HELD_PICTURE_FIELD]: heldPictureField,
  xoa_anh: Type.Optional(Type.Literal('1')),
  // Which send button: publish now, keep as a draft, or publish at `dang_luc`.
  cach: Type.Optional(Type.Union([Type.Literal('dang'), Type.Literal('nhap'), Type.Literal('hen')])),
  dang_luc: Type.Optional(Type.String({ maxLength: 40 })),
  // Set by the preview button: show what would be stored, store nothing.
  xem_truoc: Type.Optional(Type.String({ maxLength: 20 })),
});
type NewsForm = Static<typeof newsFormSchema>;

const listQuery = Type.Object({
  loai: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2')])),
  ...listQueryFields,
});
/**
 * `da` picks a fixed entry of ITEM_NOTICES, so text from the address is not echoed into the page.
 */
const itemQuery = Type.Object({
  da: Type.Optional(
    Type.Union([Type.Literal('dang'), Type.Literal('luu'), Type.Literal('nhap'), Type.Literal('hen')]),
  ),
});

/** What an item's page says after the change that led to it. */
const ITEM_NOTICES: Record<NonNullable<Static<typeof itemQuery>['da']>, string> = {
  dang: 'Đã đăng: ứng dụng hiển thị tin này ngay.',
  luu: 'Đã lưu thay đổi.',
  nhap: 'Đã lưu nháp: ứng dụng chưa hiển thị tin này.',
  hen: 'Đã hẹn giờ đăng.',
};

/** Which notice the item's page shows after it was stored so. */
const DONE_NOTICE: Record<Publication['kind'], 'dang' | 'nhap' | 'hen'> = {
  now: 'dang',
  draft: 'nhap',
  at: 'hen',
};

/**
 * Keyed by the return type of publicationState, so a state added there fails to compile until it
 * has a label here.
 */
const STATE_LABELS: Record<ReturnType<typeof publicationState>, string> = {
  published: 'Đã đăng',
  scheduled: 'Hẹn giờ',
  draft: 'Bản nháp',
};

/**
 * Route config for the handlers below. Only the two posts of the news form add `keepsSentForm`,
 * and heldView puts such a form back; the delete post uses the plain config.
 */
const editor = { staffRole: 'editor' as const };
const keepsSentForm = { ...editor, keepsSentForm: true };

/**
 * Links, redirects, the edit form's action and the held-form lookup share this path. A form kept
 * when its session ended is therefore looked up under the same address it was posted to.
 */
const itemPath = (id: number) => `${consolePaths.news}/${id}`;
const picturePath = (id: number) => `${itemPath(id)}/anh`;

/**
 * The form's fields after normalising, whatever they came from: a blank form, a stored item, a
 * sent form or a held one.
 */
interface FormValues {
  type: NotificationType;
  title: string;
  /**
   * The HTML as typed or as read from the store. Code that shows or judges it as markup passes it
   * through cleanBodyHtml first.
   */
  body: string;
  /** The time typed for a scheduled publication, "dd-MM-yyyy HH:mm". */
  publishAtText: string;
}

/**
 * The part of a stored item that the form depends on. Its state decides which buttons appear,
 * whether the time field is shown and whether a publication choice is read at all.
 */
interface StoredItem {
  id: number;
  publishedAt: number;
  hasPicture: boolean;
  state: ReturnType<typeof publicationState>;
}

/**
 * Everything newsForm needs for one drawing. `stored` being null means a new item, which changes
 * the form's action, the heading and the buttons, and leaves out the delete form.
 */
interface FormView {
  values: FormValues;
  stored: StoredItem | null;
  /** A picture chosen in an earlier send of the form, held until it is stored. */
  heldPictureId?: string;
  /**
   * Set when the sent form was refused; the posts then answer with status 400 instead of 200.
   */
  problem?: string;
  notice?: string;
  /** Show the preview of these values (a stored item always shows its own). */
  preview: boolean;
}

// The app's detail page: its blue bar with the title, the body in the renderer's default look, the time.
const DETAIL_STYLE = `
  body { margin: 0; font-family: system-ui, -apple-system, Roboto, sans-serif; background: #f2f2f2; color: #000; }
  .bar { background: #2f6fa7; color: #fff; padding: 14px 16px; font-size: 18px; font-weight: 600; }
  .body { padding: 16px; font-size: 14px; overflow-wrap: anywhere; }
  .body img { max-width: 100%; height: auto; }
  .time { color: #808080; font-size: 16px; margin-top: 20px; }
`;

/**
 * How the app shows the item: its row in the list, and its detail page in a frame that runs
 * nothing (an empty sandbox) and loads nothing from elsewhere (it keeps this page's policy).
 */
function preview(values: FormValues, time: string, pictureUrl: string | null): SafeHtml {
  // SafeHtml goes into a template as markup, so the typed body must be cleaned before it is
  // wrapped. Wrapping `values.body` directly would put whatever was typed into the page.
  const body = new SafeHtml(cleanBodyHtml(values.body));
  const detail = html`<!doctype html>
    <html lang="vi">
      <head>
        <meta charset="utf-8" />
        <style>
          ${new SafeHtml(DETAIL_STYLE)}
        </style>
      </head>
      <body>
        <div class="bar">${values.title}</div>
        <div class="body">${body}</div>
        <div class="body time">Thời gian: ${time}</div>
      </body>
    </html>`;
  // The frame gets `detail.value`, a plain string, and not `detail` itself. As SafeHtml the
  // document would be inserted as it stands, and the first double quote in it would end the srcdoc
  // attribute.
  return html`<h2>Xem trước trên ứng dụng</h2>
    <div class="previews">
      <div class="phone" data-preview="list">
        <h3>Trong danh sách ${values.type === 1 ? 'thông báo' : 'khuyến mãi'}</h3>
        <div class="news-card">
          <b>${values.title}</b>
          ${pictureUrl ? html`<img src="${pictureUrl}" alt="" />` : ''}
          <div class="time"><span>${time}</span><span aria-hidden="true">›</span></div>
        </div>
      </div>
      <div class="phone" data-preview="detail">
        <h3>Trang chi tiết</h3>
        <iframe class="detail" title="Trang chi tiết" sandbox="" srcdoc="${detail.value}"></iframe>
      </div>
    </div>`;
}

/** The send buttons: a published item is only saved; one not yet out can go now, at a time, or stay a draft. */
function sendButtons(stored: StoredItem | null): SafeHtml {
  // This button carries no name, so `cach` is absent from what it sends. The edit post does not
  // read a publication for a published item anyway.
  if (stored?.state === 'published') return html`<button type="submit">Lưu thay đổi</button>`;
  const draftLabel = stored?.state === 'scheduled' ? 'Hủy hẹn giờ, lưu nháp' : 'Lưu nháp';
  // A browser sends only the name and value of the button that was pressed, so one `cach` value
  // arrives at most.
  return html`<button type="submit" class="secondary" name="cach" value="nhap">${draftLabel}</button>
    <button type="submit" class="secondary" name="cach" value="hen">Hẹn giờ đăng</button>
    <button type="submit" name="cach" value="dang">${stored ? 'Đăng ngay' : 'Đăng tin'}</button>`;
}

/** Where an item not yet out stands, in words. */
function stateLine(stored: StoredItem | null, timeZone: string): SafeHtml | string {
  // A new or published item falls through both cases and gets an empty string, so no line is
  // drawn.
  if (stored?.state === 'draft')
    return html`<p class="state-draft"><b>Bản nháp</b>: ứng dụng chưa hiển thị tin này.</p>`;
  if (stored?.state === 'scheduled')
    return html`<p class="state-scheduled">
      <b>Hẹn giờ</b>: ứng dụng hiển thị tin này từ ${formatMinute(stored.publishedAt, timeZone)}.
    </p>`;
  return '';
}

/**
 * When the previewed item appears in the app: the time typed for it, if it is still to come; else
 * a published or scheduled item's own time; else now, as "Đăng tin" would publish it.
 */
function previewMoment({ values, stored }: FormView, timeZone: string, now: number): number {
  // With now at 08:00 and an item scheduled for 09:00, typing 10:00 previews 10:00. Typing 07:00,
  // or something parseMinute cannot read, falls back to 09:00, and for a new item to 08:00. A
  // published item's typed time is ignored, as its form has no time field.
  const typed = stored?.state === 'published' ? undefined : parseMinute(values.publishAtText, timeZone);
  if (typed !== undefined && typed > now) return typed;
  return stored?.publishedAt ?? now;
}

function newsForm(view: FormView, token: string, timeZone: string, now: number): SafeHtml {
  const { values, stored } = view;
  // Also true for a new item, where the state is undefined.
  const schedulable = stored?.state !== 'published';
  const action = stored ? itemPath(stored.id) : `${consolePaths.news}/moi`;
  // `as const` keeps the values typed as 1 and 2 rather than number, so they can be compared with
  // the item's type and used to index the labels.
  const kindChoices = ([1, 2] as const).map(
    (type) =>
      html`<label class="inline"
        ><input
          type="radio"
          name="loai"
          value="${type}"
          ${values.type === type ? new SafeHtml('checked') : ''}
        />
        ${NEWS_KIND_LABELS[type]}</label
      >`,
  );
  const time = formatTime(previewMoment(view, timeZone, now), timeZone);
  // A stored item is previewed on every drawing; a new one only once it has been sent or put back,
  // so the blank form has no preview.
  const showPreview = view.preview || stored !== null;
  // Three details of this markup matter. The multipart encoding is what lets the file itself be
  // sent. HTML drops a line break directly after the opening textarea tag, so the one before the
  // body keeps a body that begins with a line break intact. Preview comes first among the submit
  // buttons, and browsers use the first one for Enter in a text field, so Enter there previews and
  // stores nothing. A file input cannot be filled in by the server, so a held picture travels as
  // an id in a hidden field.
  return html`${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ''}
    ${stateLine(stored, timeZone)}
    ${view.problem ? html`<p class="problem" role="alert">${view.problem}</p>` : ''}
    <form method="post" action="${action}" enctype="multipart/form-data">
      ${csrfField(token)}
      <fieldset>
        <legend>Loại tin</legend>
        ${kindChoices}
      </fieldset>
      <label for="tieu_de">Tiêu đề</label>
      <input
        id="tieu_de"
        type="text"
        name="tieu_de"
        maxlength="${MAX_TITLE_CHARS}"
        required
        value="${values.title}"
      />
      <label for="noi_dung">Nội dung (HTML)</label>
      <textarea id="noi_dung" name="noi_dung" rows="10" maxlength="${MAX_BODY_CHARS}" required>
${values.body}</textarea>
      <p>
        <small
          >Thẻ script, style, khung, biểu mẫu, thuộc tính sự kiện (onclick, onerror…) và liên kết javascript:
          bị gỡ trước khi lưu.</small
        >
      </p>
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
                  >Ảnh đã chọn được giữ cho biểu mẫu này và dùng khi bạn gửi; chọn tệp khác để thay.</small
                >
              </p>`
      }
      ${
        stored?.hasPicture || view.heldPictureId !== undefined
          ? html`<label class="inline"
              ><input type="checkbox" name="xoa_anh" value="1" />
              ${view.heldPictureId === undefined ? 'Gỡ ảnh hiện tại' : 'Bỏ ảnh đã chọn'}</label
            >`
          : ''
      }
      ${
        schedulable
          ? html`<label for="dang_luc">Thời điểm đăng (dd-MM-yyyy HH:mm, giờ ${timeZone})</label>
              <input
                id="dang_luc"
                type="text"
                name="dang_luc"
                inputmode="numeric"
                placeholder="dd-MM-yyyy HH:mm"
                maxlength="40"
                value="${values.publishAtText}"
              />
              <p><small>Dùng cho nút Hẹn giờ đăng: ứng dụng hiển thị tin từ thời điểm này.</small></p>`
          : ''
      }
      <div class="actions">
        <button type="submit" class="secondary" name="xem_truoc" value="1">Xem trước</button>
        ${sendButtons(stored)}
      </div>
    </form>
    ${showPreview ? preview(values, time, previewPicture(view)) : ''}`;
}

/** The picture the preview shows: the one chosen in the form, else the stored item's own. */
function previewPicture({ heldPictureId, stored }: FormView): string | null {
  // A held picture wins over the stored one, because sending the form would replace the stored one
  // with it.
  if (heldPictureId !== undefined) return heldPicturePath(heldPictureId);
  return stored?.hasPicture ? picturePath(stored.id) : null;
}

/**
 * Draws the page for new and stored items alike. Callers pass 400 when the view carries a problem.
 */
function formPage(
  reply: FastifyReply,
  member: StaffMember,
  view: FormView,
  { config, now }: Services,
  status = 200,
) {
  const heading = view.stored ? `Sửa tin #${view.stored.id}` : 'Đăng tin mới';
  // The delete form stands after the news form, not inside it, since HTML forms cannot nest. Its
  // post carries just the token and the tick, so unsaved edits in the form above are not sent with
  // it.
  const remove = view.stored
    ? html`<h2>Xóa tin</h2>
        <form method="post" action="${itemPath(view.stored.id)}/xoa">
          ${csrfField(reply.generateCsrf())}
          <label class="inline"
            ><input type="checkbox" name="xac_nhan" value="1" required /> Xóa hẳn tin này khỏi ứng dụng</label
          >
          <div><button type="submit">Xóa tin</button></div>
        </form>`
    : '';
  const body = html`<p><a href="${consolePaths.news}">‹ Tin tức và khuyến mãi</a></p>
    <h1>${heading}</h1>
    ${newsForm(view, reply.generateCsrf(), config.timeZone, now())} ${remove}`;
  return sendStaffPage(reply, heading, member, consolePaths.news, body, status);
}

/**
 * The cast on `loai` holds because newsFormSchema admits only '1' and '2'. Browsers post a text
 * area's line break as two characters while maxlength counts one, so the body is converted before
 * textProblem measures it. The title and time are trimmed; the body is not.
 */
function valuesOf(form: NewsForm): FormValues {
  return {
    type: Number(form.loai) as NotificationType,
    title: form.tieu_de.trim(),
    body: withOneCharacterLineBreaks(form.noi_dung),
    publishAtText: (form.dang_luc ?? '').trim(),
  };
}

/**
 * When the sent form wants the item to reach the app, or the words the page shows for a time it
 * cannot use. Without a button named (Enter in a field, an older page) a new item is published
 * and a stored one keeps where it stands.
 */
function publicationOf(
  form: NewsForm,
  values: FormValues,
  stored: StoredItem | null,
  timeZone: string,
  now: number,
): Publication | { problem: string } {
  // A named button wins over the defaults. Without one, a scheduled item gives 'hen' and so still
  // needs a usable time in the field, which its page fills in beforehand.
  const how =
    form.cach ??
    (stored === null
      ? 'dang'
      : stored.state === 'scheduled'
        ? 'hen'
        : stored.state === 'draft'
          ? 'nhap'
          : 'dang');
  if (how === 'dang') return { kind: 'now' };
  if (how === 'nhap') return { kind: 'draft' };
  // The time is read only for scheduling. An unreadable or past time in the field does not stop an
  // item from being published now or kept as a draft.
  const at = parseMinute(values.publishAtText, timeZone);
  if (at === undefined)
    return { problem: 'Hãy nhập thời điểm đăng dạng dd-MM-yyyy HH:mm, ví dụ 05-02-2026 08:30.' };
  // The present moment itself is refused too. Since the time is typed to the minute, at 08:30:20
  // an entry of 08:30 is already past and 08:31 is the earliest accepted.
  if (at <= now) return { problem: 'Thời điểm đăng đã qua: hãy chọn một thời điểm sau bây giờ.' };
  return { kind: 'at', at };
}

/** Whether the item already stands as `publication` asks, so that nothing about it changes. */
function standsAs(stored: StoredItem, publication: Publication): boolean {
  // The edit post calls this only for an item not yet out. A draft kept as a draft, or a schedule
  // sent back with the same time, is true; moving 09:00 to 10:00 is false.
  if (publication.kind === 'draft') return stored.state === 'draft';
  if (publication.kind === 'at') return stored.state === 'scheduled' && stored.publishedAt === publication.at;
  // Publishing now always changes an item that is not yet out.
  return false;
}

/** What is wrong with the form's text, in the words the page shows; undefined when it can be stored. */
function textProblem(values: FormValues): string | undefined {
  // The title was trimmed in valuesOf, so one made of spaces is caught here as well.
  if (values.title === '') return 'Hãy nhập tiêu đề.';
  // Only the first problem is reported: a title that is too long hides a body that is too long
  // until the next send.
  const long =
    tooLong('Tiêu đề', values.title, MAX_TITLE_CHARS) ??
    tooLong('Nội dung', values.body, MAX_BODY_CHARS, true);
  if (long) return long;
  // The cleaned copy is what is tested, so a body with plenty typed in it is still refused if
  // nothing but removed parts and blanks made it up.
  if (cleanBodyHtml(values.body).trim() === '') return 'Nội dung trống sau khi gỡ các phần không được phép.';
  return undefined;
}

/**
 * The state is worked out once, when this is called, so the callers release due items before they
 * read the one they pass in.
 */
function storedItemOf(item: Notification, hasPicture: boolean): StoredItem {
  return { id: item.id, publishedAt: item.publishedAt, hasPicture, state: publicationState(item) };
}

/** The time field as an item's page first shows it: its scheduled time, if it has one. */
function publishAtTextOf(item: Notification, timeZone: string): string {
  // A draft or a published item gets an empty field, so scheduling a draft requires typing a time.
  return publicationState(item) === 'scheduled' ? formatMinute(item.publishedAt, timeZone) : '';
}

/**
 * `now` is kept as a function and called within each request. Storing its result here would freeze
 * the clock at the moment the routes were registered.
 */
export function registerNewsRoutes(admin: App, services: Services): void {
  const { store, config, now } = services;

  admin.get('/tin-tuc', { schema: { querystring: listQuery }, config: editor }, async (request, reply) => {
    const { query } = request;
    const type = query.loai === undefined ? undefined : (Number(query.loai) as NotificationType);
    const text = searchText(query);
    // Must come before the read: an item whose time has just come would otherwise be listed from
    // its state before release.
    await store.notifications.releaseDue(now());
    const page = await store.notifications.page({ type, text }, pageRequest(query));
    // The filter in use is bold text, not a link; with no `loai` in the query, undefined matches
    // undefined and marks "Tất cả". The links carry the search text along but no page position,
    // since a position in one list means nothing in another.
    const filters = [
      { loai: undefined, label: 'Tất cả' },
      { loai: '1', label: 'Thông báo' },
      { loai: '2', label: 'Khuyến mãi' },
    ].map((filter, i) => {
      const link =
        filter.loai === query.loai
          ? html`<b>${filter.label}</b>`
          : html`<a href="${listAddress(consolePaths.news, { loai: filter.loai, tim: text })}"
              >${filter.label}</a
            >`;
      return html`${i > 0 ? ' · ' : ''}${link}`;
    });
    const rows = page.rows.map(
      (item) =>
        html`<tr>
          <td>${NEWS_KIND_LABELS[item.type]}</td>
          <td><a href="${itemPath(item.id)}">${item.title ?? '(không có tiêu đề)'}</a></td>
          <td>${STATE_LABELS[publicationState(item)]}</td>
          <td>${publicationState(item) === 'draft' ? '—' : formatTime(item.publishedAt, config.timeZone)}</td>
        </tr>`,
    );
    // The search form is given the current type and the pager both type and search text, so
    // searching or turning a page does not drop the filter.
    const body = html`<h1>Tin tức và khuyến mãi</h1>
      <p>
        Ứng dụng hiển thị tin từ lúc được đăng, mới đăng trước; bản nháp và tin hẹn giờ chưa đến giờ không
        hiện trên ứng dụng.
      </p>
      <p><a href="${consolePaths.news}/moi">+ Đăng tin mới</a></p>
      <p>${filters}</p>
      ${searchForm(consolePaths.news, 'Tìm theo tiêu đề', query, { loai: query.loai })}
      ${consoleTable(
        [{ label: 'Loại' }, { label: 'Tiêu đề' }, { label: 'Trạng thái' }, { label: 'Đăng lúc' }],
        rows,
        emptyListText(query, 'Chưa có tin nào.'),
      )}
      ${pager(consolePaths.news, { loai: query.loai, tim: text }, page)}`;
    // The `!` here and in the other handlers relies on the staff member having been put on the
    // request before the handler runs.
    return sendStaffPage(reply, 'Tin tức', request.staffMember!, consolePaths.news, body);
  });

  /** The form as it was sent when its session ended, once its sender is signed in again. */
  async function heldView(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    stored: StoredItem | null,
  ): Promise<FormView | undefined> {
    const held = await takeHeldForm(services, request, reply, request.staffMember!, path);
    if (!held) return undefined;
    const { fields } = held;
    // These fields are plain optional strings, so each gets a fallback, and any `loai` other than
    // '2' becomes type 1. The button that was pressed is not carried over: putting the form back
    // stores nothing, and its sender has to press one again.
    return {
      values: {
        type: fields.loai === '2' ? 2 : 1,
        title: fields.tieu_de ?? '',
        body: withOneCharacterLineBreaks(fields.noi_dung ?? ''),
        publishAtText: fields.dang_luc ?? '',
      },
      stored,
      heldPictureId: held.heldPictureId,
      notice: HELD_FORM_NOTICE,
      preview: true,
    };
  }

  // Fastify's router prefers a fixed segment to a parameter, so "moi" reaches this route and not
  // '/tin-tuc/:id', whichever is registered first.
  admin.get('/tin-tuc/moi', { config: editor }, async (request, reply) => {
    const blank: FormView = {
      values: { type: 1, title: '', body: '', publishAtText: '' },
      stored: null,
      preview: false,
    };
    // The path must equal the new form's action, because a kept form is looked up by it.
    const view = (await heldView(request, reply, `${consolePaths.news}/moi`, null)) ?? blank;
    return formPage(reply, request.staffMember!, view, services);
  });

  admin.post(
    '/tin-tuc/moi',
    { schema: { body: newsFormSchema }, config: keepsSentForm },
    async (request, reply) => {
      const member = request.staffMember!;
      const values = valuesOf(request.body);
      const chosen = await chosenPicture(services, member, request.body);
      const publication = publicationOf(request.body, values, null, config.timeZone, now());
      // One problem is shown at a time: text first, then picture, then publication time.
      const problem =
        textProblem(values) ?? chosen.problem ?? ('problem' in publication ? publication.problem : undefined);
      // The last test adds no new case, since a publication problem is already in `problem`. It
      // tells the compiler that `publication` has a `kind` below this block.
      if (request.body.xem_truoc || problem || 'problem' in publication) {
        // The browser will not send the chosen file again from a redrawn form, so the picture is
        // held and its id goes into the view. Without this, a preview or a refusal would lose it.
        const held = await holdChosenPicture(services, member, chosen);
        const view: FormView = { values, stored: null, preview: true, heldPictureId: held.heldId, problem };
        return formPage(reply, member, view, services, problem ? 400 : 200);
      }
      // Publishing now needs no publication argument; a draft or a scheduled item passes it on,
      // with the time zone.
      const id =
        publication.kind === 'now'
          ? await publishNews(store, member, values, chosen.picture, now())
          : await saveUnpublishedNews(
              store,
              member,
              values,
              chosen.picture,
              publication,
              now(),
              config.timeZone,
            );
      // Released only after the item is stored, so if storing throws, the held picture is still
      // there for another try.
      await releaseHeldPicture(services, chosen);
      // Status 303 makes the browser fetch the item's page with GET, so reloading it does not post
      // the form twice. A saved draft, for example, lands on `?da=nhap`.
      return reply.redirect(`${itemPath(id)}?da=${DONE_NOTICE[publication.kind]}`, 303);
    },
  );

  admin.get(
    '/tin-tuc/:id',
    { schema: { params: IdParamsSchema, querystring: itemQuery }, config: editor },
    async (request, reply) => {
      const id = Number(request.params.id);
      await store.notifications.releaseDue(now());
      const item = await store.notifications.findById(id);
      if (!item) return reply.callNotFound();
      // Only whether a digest exists matters here; the image itself is fetched through the picture
      // route.
      const hasPicture = (await store.notifications.pictureDigest(id)) !== undefined;
      const { da } = request.query;
      const notice = da === undefined ? undefined : ITEM_NOTICES[da];
      const values = {
        type: item.type,
        title: item.title ?? '',
        body: item.content ?? '',
        publishAtText: publishAtTextOf(item, config.timeZone),
      };
      const stored = storedItemOf(item, hasPicture);
      // A held form takes precedence over the stored values, and its notice replaces the one named
      // by `da`. The preview appears even with `preview: false`, because the item is stored.
      const view = (await heldView(request, reply, itemPath(id), stored)) ?? {
        values,
        stored,
        notice,
        preview: false,
      };
      return formPage(reply, request.staffMember!, view, services);
    },
  );

  admin.post(
    '/tin-tuc/:id',
    { schema: { params: IdParamsSchema, body: newsFormSchema }, config: keepsSentForm },
    async (request, reply) => {
      const member = request.staffMember!;
      const id = Number(request.params.id);
      // One whose time came while the form was open is out by now: it is only edited.
      await store.notifications.releaseDue(now());
      const item = await store.notifications.findById(id);
      if (!item) return reply.callNotFound();
      const hasPicture = (await store.notifications.pictureDigest(id)) !== undefined;
      const values = valuesOf(request.body);
      const chosen = await chosenPicture(services, member, request.body);
      const stored = storedItemOf(item, hasPicture);
      // An item out in the app stays out: only its text and picture change.
      const publication =
        stored.state === 'published'
          ? undefined
          : publicationOf(request.body, values, stored, config.timeZone, now());
      // For a published item `publication` is undefined, so only its text and picture can be
      // refused.
      const problem =
        textProblem(values) ??
        chosen.problem ??
        (publication && 'problem' in publication ? publication.problem : undefined);
      if (request.body.xem_truoc || problem) {
        const held = await holdChosenPicture(services, member, chosen);
        const view: FormView = { values, stored, preview: true, heldPictureId: held.heldId, problem };
        return formPage(reply, member, view, services, problem ? 400 : 200);
      }
      // No picture chosen keeps the stored one, unless the remove tick says otherwise.
      const picture = chosen.picture ?? (request.body.xoa_anh === '1' ? null : undefined);
      // `picture` has three meanings: a new picture replaces the stored one, null removes it and
      // undefined leaves it alone. A newly chosen picture wins over the remove tick. If the edit
      // reports failure, the handler stops here, before the held picture is released or the
      // publication changed.
      if (!(await editNews(store, member, id, values, picture, now()))) return reply.callNotFound();
      await releaseHeldPicture(services, chosen);
      // A real publication problem has already returned above; testing for it again narrows the
      // type. What remains is the published item, which gets the plain "saved" notice.
      if (!publication || 'problem' in publication) return reply.redirect(`${itemPath(id)}?da=luu`, 303);
      // The text was saved first, so an item published by this call goes out with the new wording.
      // When the item already stands as asked, the call is skipped but the notice is the same.
      if (!standsAs(stored, publication))
        await changePublication(store, member, id, publication, now(), config.timeZone);
      return reply.redirect(`${itemPath(id)}?da=${DONE_NOTICE[publication.kind]}`, 303);
    },
  );

  admin.post(
    '/tin-tuc/:id/xoa',
    {
      schema: {
        params: IdParamsSchema,
        body: Type.Object({ _csrf: csrfSchema, xac_nhan: Type.Optional(Type.Literal('1')) }),
      },
      config: editor,
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The browser insists on the tick, but a post can arrive without it. The schema leaves it
      // optional so that such a post returns to the item's page with nothing deleted instead of
      // failing validation.
      if (request.body.xac_nhan !== '1') return reply.redirect(itemPath(id), 303);
      // A falsy result, such as from a second delete of the same item, is answered as not found.
      if (!(await removeNews(store, request.staffMember!, id, now()))) return reply.callNotFound();
      return reply.redirect(consolePaths.news, 303);
    },
  );

  // Supplies the image address built by picturePath for the list-card preview. The item's state is
  // not examined, so pictures of drafts and scheduled items are looked up in the same way.
  admin.get(
    '/tin-tuc/:id/anh',
    { schema: { params: IdParamsSchema }, config: editor },
    async (request, reply) =>
      sendStoredPicture(reply, await store.notifications.picture(Number(request.params.id))),
  );
}
