/*
 * Follows one client from an empty form to a changed record. The test enters it through the
 * pickers, the map and a photo, then finds its card in the client list, reads the stored row
 * straight from the server's database, and reopens the record to change the manager's name. The
 * steps build on each other: the later ones find the client by the factory name typed at the
 * start.
 */
import { photoStored, shown, signIn } from './support/app';
import { choosePlace, clientCards, pick, swipeLeft } from './support/clients';
import { solidPng } from './support/png';
import { openDatabase } from './support/route';
import { confirmPick } from './support/pages';
import { expect, test } from './support/test';

const PHOTO = { name: 'storefront.png', mimeType: 'image/png', buffer: solidPng(800, 600, [200, 120, 40]) };

test('enter a client with category, type, Beijing region, map place and photo; it shows under 未设置 and can be changed', async ({ page, server }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await signIn(page, server);
  // Hidden copies of the navigation are filtered out, because a click needs exactly one match.
  await page.getByRole('navigation').getByRole('button', { name: '路线访客', exact: true }).filter({ visible: true }).click();
  await shown(page, '添加客户').click();
  await confirmPick(page, '添加路线客户');
  await expect(shown(page, '新增合作')).toBeVisible();

  // The checks speak before anything is sent.
  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect(page.locator('.van-toast').filter({ hasText: '请输入工厂名称' })).toBeVisible();

  await page.getByPlaceholder('请输入工厂名称').fill('东城精修汽车服务');
  await page.getByLabel('主修车型', { exact: true }).click();
  await pick(page, '商用车');
  await page.getByLabel('工厂类型', { exact: true }).click();
  // Reads whichever type the picker opens on instead of fixing a name here. `pick` without a text
  // then accepts that choice, and the field must show the same name.
  const typeName = await page.locator('.van-picker-column__item--selected').filter({ visible: true }).innerText();
  await pick(page);
  await expect(page.getByLabel('工厂类型', { exact: true })).toHaveValue(typeName);
  await page.getByPlaceholder('请输入店长名字').fill('赵六');
  await page.getByPlaceholder('请输入联系电话').fill('010-65123456');

  await page.getByPlaceholder('请选择地区').click();
  // From the largest area down to the district, in the order in which the field joins them with
  // hyphens.
  await pick(page, '北京', '市辖区', '朝阳区');
  await expect(page.getByPlaceholder('请选择地区')).toHaveValue('北京-市辖区-朝阳区');

  await page.getByRole('button', { name: '选择地址' }).click();
  await choosePlace(page, '北京市朝阳区建国路 88 号');
  await expect(page.getByLabel('详细地址')).toHaveValue('北京市朝阳区建国路 88 号');

  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').filter({ visible: true }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('.van-uploader__preview').filter({ visible: true })).toHaveCount(1);
  // Comes before the submit because the row read below must hold a file id for the picture.
  await photoStored(page);

  await page.getByRole('button', { name: '新增', exact: true }).click();
  await expect(shown(page, '客户管理')).toBeVisible();
  // No standing was entered, so the new client belongs under this tab, which must already be the
  // selected one.
  await expect(page.getByRole('tab', { name: '未设置', selected: true })).toBeVisible();
  const card = clientCards(page).filter({ hasText: '东城精修汽车服务' });
  await expect(card).toContainText('店长：赵六');
  await expect(card).toContainText('联系方式：010-65123456');
  await expect(card).toContainText('地址：北京市朝阳区建国路 88 号');
  await expect(card.locator('img')).toHaveJSProperty('complete', true);

  const db = openDatabase(server.dataDir);
  const row = db
    .prepare('select province, city, area, category, longitude, latitude, picture_file_id from clients where name = ?')
    .get('东城精修汽车服务') as Record<string, unknown>;
  // Closed before the expectations, so that a failing one does not leave the database open.
  db.close();
  // Region ids are stored as numbers, the category as text: a "2" for the province or a 1 for the
  // category would fail.
  expect(row).toMatchObject({ province: 2, city: 52, category: '1' });
  // The district's id is held to a range, both ends included, so 500 and 517 pass and 518 does
  // not.
  expect(row.area).toBeGreaterThanOrEqual(500);
  expect(row.area).toBeLessThanOrEqual(517);
  // The coordinates were never typed; they come from choosing the place on the map.
  expect(row.longitude).not.toBeNull();
  expect(row.picture_file_id).not.toBeNull();

  // Change it: swipe the card, "修改", and the form holds the record.
  await swipeLeft(page, card);
  // The action buttons sit beside the card in the swipe cell, not inside it, so the search climbs
  // to that cell first.
  await card.locator('xpath=ancestor::div[contains(@class,"van-swipe-cell")]').getByRole('button', { name: '修改' }).click();
  await expect(page.getByPlaceholder('请输入工厂名称')).toHaveValue('东城精修汽车服务');
  await expect(page.getByPlaceholder('请选择地区')).toHaveValue('北京-市辖区-朝阳区');
  await expect(page.locator('.van-uploader__preview img').filter({ visible: true })).toHaveCount(1);
  await page.getByPlaceholder('请输入店长名字').fill('钱七');
  // Now the form's own submit button; `exact` keeps longer names containing the same word out.
  await page.getByRole('button', { name: '修改', exact: true }).click();
  await expect(clientCards(page).filter({ hasText: '东城精修汽车服务' })).toContainText('店长：钱七');
});
