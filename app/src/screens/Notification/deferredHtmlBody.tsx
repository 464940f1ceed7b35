// On the phone the whole bundle is on the device: the HTML body is drawn at once. The web
// build fetches its renderer apart (deferredHtmlBody.web.tsx).
export { HtmlBody as DeferredHtmlBody } from './HtmlBody';
