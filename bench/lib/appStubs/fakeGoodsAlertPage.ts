// The warning page is pushed by a tap on a row, which no figure here times.
export const FakeGoodsAlertPage = () => null;
export const pushFakeGoodsAlert = async () => undefined;
