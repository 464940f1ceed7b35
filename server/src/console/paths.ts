/**
 * Names the console's pages as full addresses for links, redirects and form actions. The routes
 * are registered with the part after the prefix written out, so '/admin/tong-quan' here must match
 * '/tong-quan' there, and both have to change together.
 */
export const CONSOLE_PREFIX = '/admin';

/** The console's pages, under its prefix; only its cookies' path covers them. */
export const consolePaths = {
  home: CONSOLE_PREFIX,
  signIn: `${CONSOLE_PREFIX}/dang-nhap`,
  signOut: `${CONSOLE_PREFIX}/dang-xuat`,
  overview: `${CONSOLE_PREFIX}/tong-quan`,
  audit: `${CONSOLE_PREFIX}/nhat-ky`,
  lookup: `${CONSOLE_PREFIX}/tra-cuu`,
  revoke: `${CONSOLE_PREFIX}/tra-cuu/thu-hoi`,
  restore: `${CONSOLE_PREFIX}/tra-cuu/khoi-phuc`,
  suspicious: `${CONSOLE_PREFIX}/nghi-ngo`,
  circulation: `${CONSOLE_PREFIX}/hang-gia`,
  issue: `${CONSOLE_PREFIX}/phat-hanh`,
  news: `${CONSOLE_PREFIX}/tin-tuc`,
  products: `${CONSOLE_PREFIX}/san-pham`,
  exportChecks: `${CONSOLE_PREFIX}/xuat-so-lieu`,
  staff: `${CONSOLE_PREFIX}/nhan-vien`,
  signInLink: `${CONSOLE_PREFIX}/lien-ket`,
  reports: `${CONSOLE_PREFIX}/bao-cao`,
} as const;
