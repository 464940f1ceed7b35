/** The account deletion page's form, posted the way a browser posts it. */
export function deletionForm(phone: string, password: string) {
  return {
    method: 'POST' as const,
    url: '/xoa-tai-khoan.html',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, password }).toString(),
  };
}
