// Pulling the card down shows the refresh indicator, reloads nothing, and the
// indicator goes away by itself.
import { makeMembers } from '../../member-service/members.mjs';
import { expect, test } from './support/fixtures';
import { pullDown } from './support/touch';

const [member] = makeMembers();
if (!member) throw new Error('no sample member');

test('a pull on the card spins briefly and sends nothing', async ({ page, service, openApp, seedPrefs }) => {
  await seedPrefs(page, { userId: member.userId, pin: member.pin });
  await openApp(page);
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
  // Counted only once the card is in sight, so the sign-in's own request is already in the number
  // and cannot pass for one the pull sent.
  const requestsBefore = service.requests().length;

  await pullDown(page);

  const indicator = page.getByRole('progressbar', { name: 'Refreshing' });
  // Seen first, then gone: toBeHidden also passes for an element that never existed, so alone it
  // would accept a pull that showed nothing.
  await expect(indicator).toBeVisible();
  await expect(indicator).toBeHidden();
  expect(service.requests()).toHaveLength(requestsBefore);
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
});
