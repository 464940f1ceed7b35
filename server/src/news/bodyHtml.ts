import sanitizeHtml from 'sanitize-html';

// What the app's HTML renderer draws. Everything else goes before a body is stored: scripts,
// styles, frames and forms with their content, every event-handler attribute, and any address
// that is not http(s), mailto, tel or a link to an element of the same body.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
  allowedAttributes: {
    '*': ['id'],
    a: ['href', 'name'],
    img: ['src', 'alt', 'width', 'height'],
    ol: ['start'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

/** A news body as it may be stored and shown: only markup that draws, nothing that runs. */
export function cleanBodyHtml(body: string): string {
  return sanitizeHtml(body, OPTIONS);
}
