import { deferredComponent } from '@/components/deferredComponent';

/** The SVG library stays out of the web's main bundle; only the wide sign-up page draws this. */
export const DeferredSignUpTopImage = deferredComponent<object>(() =>
  import('@/components/svgDrawings').then((module) => module.SignUpScreenTopImage),
);
