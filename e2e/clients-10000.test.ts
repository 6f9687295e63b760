import { DEMO_PHONE, shown, signIn } from './support/app';
import { clientCards, openClientManagement, seedBulk } from './support/clients';
import { expect, test } from './support/test';

const COUNT = 10_000;
const MAX_CARDS = 60;

test('10,000 clients in one list scroll from the first to the last with at most 60 cards in the page', async ({ page, server }) => {
  test.setTimeout(120_000);
  seedBulk(server.dataDir, DEMO_PHONE, COUNT);
  await page.goto('/');
  await signIn(page, server);
  const reply = page.waitForResponse((r) => r.url().endsWith('/selectClient'));
  await openClientManagement(page);
  // One reply holds the whole list (the demo's own shops beside the 10,000 make more than the limit).
  const names: string[] = (await (await reply).json()).data.page.list.map((c: { name: string }) => c.name);
  expect(names).toHaveLength(COUNT);
  await expect(clientCards(page).first()).toContainText(names[0]!);

  const cardsInPage = () => page.locator('[data-testid=client-card]').count();
  const scroller = page.locator('.page-layer').filter({ has: page.getByTestId('client-card') });
  for (const share of [0.25, 0.5, 0.75, 1]) {
    await scroller.evaluate((el, s) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * s }), share);
    await page.waitForTimeout(150);
    const count = await cardsInPage();
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(MAX_CARDS);
  }
  // At the bottom: the oldest client is the last card, in full view.
  const last = clientCards(page).filter({ hasText: names.at(-1)! });
  await expect(last).toBeInViewport();
  expect(await cardsInPage()).toBeLessThanOrEqual(MAX_CARDS);

  // A tap on a card shows its actions.
  await last.click();
  const cell = last.locator('xpath=ancestor::div[contains(@class,"van-swipe-cell")]');
  await expect(cell.getByRole('button', { name: '删除' })).toBeInViewport();
  await expect(shown(page, '客户管理')).toBeVisible();
});
