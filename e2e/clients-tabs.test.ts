// A shop whose visit report said "合作" stays in the client register: on the "合作" tab, beside
// the platform's cooperations, where it is changed and deleted like on the other client tabs.
import { shown, signIn } from './support/app';
import { clientCards, openClientManagement, swipeLeft } from './support/clients';
import { openDatabase } from './support/route';
import { expect, test } from './support/test';

test('a client reported as "合作" is on the "合作" tab, to be changed and deleted there', async ({ page, server }) => {
  const db = openDatabase(server.dataDir);
  const cooperating = db
    .prepare(
      `select c.name from clients c join users u on u.id = c.user_id
       where u.phone = '13800000001' and c.deleted_at is null and c.standing = '1' order by c.id`,
    )
    .all() as { name: string }[];
  db.close();
  expect(cooperating.length).toBeGreaterThan(0);
  const name = cooperating[0]!.name;

  await page.goto('/');
  await signIn(page, server);
  await openClientManagement(page);
  await page.getByPlaceholder('搜索').fill(name);
  await shown(page, '搜索').click();
  // Not "未设置": its standing is cooperation.
  await expect(clientCards(page).filter({ hasText: name })).toHaveCount(0);

  await page.locator('.van-tab:visible', { hasText: '合作' }).click();
  const card = clientCards(page).filter({ hasText: name });
  await expect(card).toHaveCount(1);
  // The platform's cooperations are listed beside it, whatever the search text.
  await expect(clientCards(page)).not.toHaveCount(1);
  const cell = card.locator('xpath=ancestor::div[contains(@class,"van-swipe-cell")]');
  await swipeLeft(page, card);
  await expect(cell.getByRole('button')).toHaveText(['修改', '删除']);

  await cell.getByRole('button', { name: '修改' }).click();
  await expect(page.getByPlaceholder('请输入工厂名称')).toHaveValue(name);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

  await swipeLeft(page, card);
  await cell.getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('是否删除该工厂')).toBeVisible();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(clientCards(page).filter({ hasText: name })).toHaveCount(0);
  // The cooperation items stay with their own action.
  const platform = clientCards(page).first();
  await swipeLeft(page, platform);
  await expect(platform.locator('xpath=ancestor::div[contains(@class,"van-swipe-cell")]').getByRole('button')).toHaveText(['解除合作']);
});
