import { deferredComponent } from '@/components/deferredComponent';

import type { HtmlBodyProps } from './HtmlBody';

/** The HTML renderer is the largest part of the web bundle, and only the detail page draws it. */
export const DeferredHtmlBody = deferredComponent<HtmlBodyProps>(() =>
  import('./HtmlBody').then((module) => module.HtmlBody),
);
