/*
 * Runs the profile calls against one server started for the whole file, with two signed-in users,
 * and compares replies with database rows and the served picture. Tests share that database and
 * are not reset between each other, so their order matters: the exact profile check needs the
 * starting name and icon, and the QR test needs a user whose profile has not been read yet.
 */
import jsQR from 'jsqr';
import { PNG as PNGImage } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { multipart, PNG } from './uploads.fixture';

let server: TestServer;
let zhang: Session;
let li: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
});
afterAll(() => server.close());

/**
 * Resolves to the parsed envelope whether or not the call succeeded, so refusals can be asserted
 * too.
 */
const findInfo = (s: Session) => server.post('/sys/user/findInfo', { token: s.token }).then((r) => r.json());
const update = (s: Session, json: Record<string, unknown>) => server.post('/sys/user/update', { token: s.token, json }).then((r) => r.json());
/**
 * The file belongs to the session that uploads it; the avatar tests depend on that owner.
 */
const upload = async (s: Session, content: Buffer): Promise<{ uuid: string; path: string }> => {
  const body = multipart('file', 'a.png', content);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    headers: { 'content-type': body.type, token: s.token },
    payload: body.payload,
  });
  return reply.json().data.entity;
};

describe('/sys/user/findInfo', () => {
  it('answers the token’s own profile without any uuid', async () => {
    const reply = await findInfo(zhang);
    expect(reply).toMatchObject({ success: true });
    // `toEqual` refuses extra fields, so a field added to the entity fails here.
    expect(reply.data.entity).toEqual({
      id: expect.any(Number),
      name: '张伟',
      icon: null,
      dealerName: '杭州恒通汽配有限公司',
      invitationCode: '20250001',
      invitationQr: expect.stringMatching(/^files\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/),
    });
    expect(JSON.stringify(reply)).not.toContain(zhang.uuid);
  });

  it('draws the invitation QR once: the served picture decodes to the code, later reads name the same file', async () => {
    // Both reads must start with no QR stored for li; an earlier `findInfo(li)` would remove the
    // race being tested.
    const [first, second] = await Promise.all([findInfo(li), findInfo(li)]);
    const qr: string = first.data.entity.invitationQr;
    expect(second.data.entity.invitationQr).toBe(qr);
    expect((await findInfo(li)).data.entity.invitationQr).toBe(qr);
    // The losing draw of the two concurrent first reads leaves no second file behind.
    const stored = await server.app.db.selectFrom('stored_files').select('path').where('mime', '=', 'image/png').where('path', 'like', '%.png').execute();
    expect(stored.filter((f) => f.path === qr)).toHaveLength(1);
    const users = await server.app.db.selectFrom('users').select('invitation_qr').where('invitation_qr', 'is not', null).execute();
    // Compares all stored PNGs with all users that have a QR, so this has to run before the avatar
    // tests upload images.
    expect(stored.length).toBe(users.length);

    const image = await server.app.inject({ method: 'GET', url: `/api/${qr}` });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    const png = PNGImage.sync.read(image.rawPayload);
    // jsQR returns null when it finds no code; `?.` then makes the comparison fail instead of
    // throwing.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('20250002');
  });
});

describe('/sys/user/update', () => {
  it('changes the name and sets an uploaded image as avatar; without icon the avatar stays', async () => {
    const { id } = (await findInfo(li)).data.entity;
    const file = await upload(li, PNG);
    expect(await update(li, { id, name: '  李娜娜 ', icon: file.uuid })).toMatchObject({ success: true, message: '修改成功' });
    expect((await findInfo(li)).data.entity).toMatchObject({ name: '李娜娜', icon: file.path });

    // The id is compared as text, so `"7"` passes for 7. An empty name is stored, while the absent
    // `icon` leaves the avatar alone.
    expect((await update(li, { id: String(id), name: '' })).success).toBe(true);
    expect((await findInfo(li)).data.entity).toMatchObject({ name: '', icon: file.path });
  });

  // The bodies are functions because the table is built before `beforeAll` has started the server
  // and signed anyone in.
  it.each([
    ['another user’s id', async () => ({ id: (await findInfo(li)).data.entity.id, name: 'x' }), '无权修改其他用户的资料'],
    ['no id', async () => ({ id: undefined, name: 'x' }), '缺少用户编号'],
    ['another user’s file', async () => ({ icon: (await upload(li, PNG)).uuid }), '头像图片不存在，请重新上传'],
    ['an unknown file', async () => ({ icon: '00000000-0000-4000-8000-000000000000' }), '头像图片不存在，请重新上传'],
    ['an audio file', async () => ({ icon: (await upload(zhang, Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(50)]))).uuid }), '头像必须是图片'],
    ['a name of 51 characters', async () => ({ name: '张'.repeat(51) }), '姓名不能超过 50 个字'],
    ['a name that is not text', async () => ({ name: 42 }), '姓名格式不正确'],
  ])('refuses %s and changes nothing', async (_, make, message) => {
    const before = (await findInfo(zhang)).data.entity;
    // Starts from valid fields and lets the row override them. `id: undefined` replaces the valid
    // id and disappears in JSON, so the server receives none.
    const reply = await update(zhang, { id: before.id, name: before.name, ...(await make()) });
    expect(reply).toMatchObject({ success: false, message });
    expect((await findInfo(zhang)).data.entity).toEqual(before);
  });

  it('takes a name of exactly 50 characters', async () => {
    const { id } = (await findInfo(zhang)).data.entity;
    expect((await update(zhang, { id, name: '伟'.repeat(50) })).success).toBe(true);
  });
});
