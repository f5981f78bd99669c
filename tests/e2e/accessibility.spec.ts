// axe over every screen and dialog in Vietnamese, the language whose texts
// are longest and whose letters need the document's language set right.
import { makeMembers } from '../../member-service/members.mjs';
import { expect, expectNoAxeViolations, test } from './support/fixtures';

/**
 * Both tests sign in as this first sample member, so the names, customer code and serial they look
 * for come from the same record.
 */
const [member] = makeMembers();
if (!member) throw new Error('no sample member');

test('in Vietnamese: the login screen, the wait dialog, the card, every list and both dialogs', async ({
  page,
  service,
  openApp,
  seedPrefs,
}) => {
  // The signed-out state has to be stored before the app opens, so that the start stays on the
  // login screen, where the language is chosen.
  await seedPrefs(page, { signedOut: true });
  await openApp(page);
  // From here on the locators use Vietnamese names, so a control left untranslated fails the test
  // by not being found.
  await page.getByRole('combobox').selectOption('vi');
  await expect(page.getByRole('button', { name: 'ĐĂNG NHẬP' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
  await expectNoAxeViolations(page);

  await page.getByLabel('Số điện thoại(*)', { exact: true }).fill(member.userId);
  await page.getByLabel('Mã PIN', { exact: true }).fill(member.pin);
  // The hold is set before the click: otherwise the reply could close the wait dialog before axe
  // has scanned it. Once the request has arrived the dialog stays up until the release below.
  const held = service.hold('login');
  await page.getByRole('button', { name: 'ĐĂNG NHẬP' }).click();
  await held.arrived;
  await expect(page.getByRole('dialog', { name: 'Xin chờ...' })).toBeVisible();
  await expectNoAxeViolations(page);
  await held.release();

  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
  await expectNoAxeViolations(page);

  for (const title of ['Lịch sử', 'Thông báo', 'Phiếu mua']) {
    await page.getByRole('button', { name: title }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expectNoAxeViolations(page);
    await page.goBack();
    // Waiting for the heading to go ensures that the next round's tap, or the PIN button after the
    // last round, meets the card and not a closing list.
    await expect(page.getByRole('heading', { name: title })).toBeHidden();
  }

  await page.getByRole('button', { name: 'Đổi mã PIN' }).click();
  await expect(page.getByRole('dialog', { name: 'Đổi mã PIN' })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Hủy' }).click();

  // With no list or dialog open, going back from the card brings up the exit question.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Thoát ứng dụng?' })).toBeVisible();
  await expectNoAxeViolations(page);
});

test('in Vietnamese, every accessible name on the login screen, the card, a list and the till view is Vietnamese', async ({
  page,
  openApp,
  seedPrefs,
}) => {
  /** Names that are English only; none may reach the member's screen reader in Vietnamese. */
  const english = ['Logo', 'Member card', 'Actions', 'Barcode'];
  // The snapshot is read once, without retrying, so each call follows a wait for the screen it
  // checks. The match is a case-sensitive substring search, and a failure lists the English names
  // found.
  const expectNoEnglishNames = async () => {
    const tree = await page.locator('body').ariaSnapshot();
    expect(english.filter((name) => tree.includes(name))).toEqual([]);
  };
  await seedPrefs(page, { signedOut: true });
  await openApp(page);
  await page.getByRole('combobox').selectOption('vi');
  await expect(page.getByRole('img', { name: 'Biểu trưng', exact: true })).toBeVisible();
  await expectNoEnglishNames();

  await page.getByLabel('Số điện thoại(*)', { exact: true }).fill(member.userId);
  await page.getByLabel('Mã PIN', { exact: true }).fill(member.pin);
  await page.getByRole('button', { name: 'ĐĂNG NHẬP' }).click();
  const card = page.getByRole('region', { name: 'Thẻ thành viên', exact: true });
  await expect(card).toBeVisible();
  await expect(card.getByRole('img', { name: `Mã vạch ${member.customer.CustomerCode}`, exact: true })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Thao tác', exact: true })).toBeVisible();
  await expectNoEnglishNames();

  await page.getByRole('button', { name: 'Phiếu mua' }).click();
  // The serial identifies one voucher's barcode here and, below, the button that opens that same
  // voucher's till view.
  const serial = member.vouchers[0]?.Serial ?? '';
  await expect(page.getByRole('img', { name: `Mã vạch ${serial}`, exact: true })).toBeVisible();
  await expectNoEnglishNames();

  await page.getByRole('button', { name: `Hiện mã vạch toàn màn hình: ${serial}`, exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Mã vạch phiếu mua', exact: true })).toBeVisible();
  await expectNoEnglishNames();
});
