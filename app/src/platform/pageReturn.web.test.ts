/*
 * Checks that the browser's wait for a return ends only after the page view was shown and then
 * closed.
 */
import { inAppBrowser } from './browserView.web';
import { backFromPage } from './pageReturn.web';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

it("in a browser the customer is back once the app's page view is closed, not before", async () => {
  let back = false;
  void backFromPage().then(() => {
    back = true;
  });
  inAppBrowser.show(window.location.origin + '/xoa-tai-khoan.html');
  // A timer turn runs waiting promise callbacks first, so a wait that ended too early would show
  // here.
  await turn();
  expect(inAppBrowser.showing).toBe(true);
  expect(back).toBe(false);

  inAppBrowser.close();
  await turn();
  expect(back).toBe(true);
});
