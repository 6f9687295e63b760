/*
 * Exercises uploads from the multipart request to the file on disk and back out over HTTP. The
 * first cases cover what is accepted and what a refusal leaves behind, then whose data the form
 * fields may name and how much a user may send. The last ones fetch stored files, whole, by byte
 * range and through paths that try to leave the directory. Most cases share one server and
 * session; the quota cases start servers of their own, since their limits and clock changes would
 * disturb the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sameDatabase, signIn, startTestServer, type Session, type TestServer } from '../testing';
import { multipart, PNG, type FormFields } from './uploads.fixture';

let server: TestServer;
let session: Session;
beforeAll(async () => {
  // Small caps keep the oversized test files short. They differ so that a file between 1000 and
  // 2000 bytes is too large only as audio.
  server = await startTestServer({ maxImageBytes: 2000, maxAudioBytes: 1000 });
  session = await signIn(server);
});
afterAll(() => server.close());

/**
 * Sends one file as the client would. Leaving out `token` uses the shared session, an empty one
 * sends no token header at all, and any other is sent as given. `before` and `after` place form
 * fields on either side of the file part, and `on` picks another server.
 */
const upload = (
  content: Buffer,
  options: { token?: string; field?: string; filename?: string; before?: FormFields; after?: FormFields; on?: TestServer } = {},
) => {
  const body = multipart(options.field ?? 'file', options.filename ?? 'photo.png', content, options);
  return (options.on ?? server).app.inject({
    method: 'POST',
    url: '/api/file/upload',
    headers: { 'content-type': body.type, ...(options.token === undefined ? { token: session.token } : options.token ? { token: options.token } : {}) },
    payload: body.payload,
  });
};

/**
 * Walks the upload directory on disk and lists its files at any depth. Refusal cases compare the
 * count before and after, which also catches a partly written file that has no database row.
 */
const storedFiles = () => {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(full);
    }
  };
  walk(path.join(server.config.dataDir, 'files'));
  return out;
};

describe('/file/upload', () => {
  it('stores an image under a random name and serves it with its type', async () => {
    // The client's name contains path steps and a space; none of it may show up in the stored
    // path, which is made of year, month and 32 hex digits.
    const reply = await upload(PNG, { filename: '../../evil name.png' });
    const { entity } = reply.json().data;
    expect(entity.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(entity.path).toMatch(/^files\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
    const row = await server.app.db.selectFrom('stored_files').selectAll().where('uuid', '=', entity.uuid).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/png', size: PNG.length });

    const served = await server.app.inject({ url: `/api/${entity.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  // Each of these is sent under the helper's default name, photo.png, so a check of the name alone
  // would let them through.
  it.each([
    ['an HTML page named .png', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an SVG named .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and keeps nothing', async (_, content) => {
    const before = storedFiles().length;
    const reply = await upload(content);
    expect(reply.json()).toMatchObject({ success: false });
    expect(reply.json().message).toMatch(/不支持的文件类型|文件内容为空/);
    expect(storedFiles()).toHaveLength(before);
  });

  // The AMR header is 6 bytes, so the second file has 1506: over the audio cap of 1000 but under
  // the image cap of 2000. Its refusal shows that the cap follows the detected kind.
  it.each([
    ['an image over its cap', Buffer.concat([PNG, Buffer.alloc(2500)]), '文件过大'],
    ['audio over its cap', Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(1500)]), '录音过大'],
  ])('refuses %s and keeps no partial file', async (_, content, message) => {
    const before = storedFiles().length;
    const reply = await upload(content);
    expect(reply.json().success).toBe(false);
    expect(reply.json().message).toContain(message);
    expect(storedFiles()).toHaveLength(before);
  });

  it('takes audio within its cap', async () => {
    const reply = await upload(Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(100)]), { filename: 'voice.amr' });
    expect(reply.json().data.entity.path).toMatch(/\.amr$/);
  });

  it('needs a token and the part "file"', async () => {
    expect((await upload(PNG, { token: '' })).json().code).toBe('401');
    expect((await upload(PNG, { field: 'image' })).json().message).toBe('上传的文件应放在 file 字段中');
  });
});

describe('/file/upload form fields', () => {
  const other = { userUuid: '00000000-0000-4000-8000-000000000000', dealerUuid: '00000000-0000-4000-8000-000000000001' };
  // Six field names in two positions make twelve cases. Parts arrive in the order sent, so a field
  // after the file is read only once the file's content has come in, and a refusal at that point
  // must still leave nothing on disk.
  const cases = (['userUuid', '#user_uuid', '#owner', '#receiver', 'dealerUuid', '#dealer_uuid'] as const).flatMap((name) =>
    (['before', 'after'] as const).map((where) => [name, where] as const),
  );

  it.each(cases)('refuses %s naming someone else %s the file, and keeps nothing', async (name, where) => {
    const before = storedFiles().length;
    const value = name.toLowerCase().includes('dealer') ? other.dealerUuid : other.userUuid;
    // `where` is either `before` or `after`, which are the helper's own option names.
    const reply = await upload(PNG, { [where]: [[name, value]] });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ success: false, code: '403', message: '无权访问其他用户的数据' });
    expect(storedFiles()).toHaveLength(before);
  });

  it('takes fields naming the uploader', async () => {
    const reply = await upload(PNG, {
      before: [['userUuid', session.uuid]],
      after: [
        ['#dealer_uuid', session.dealerUuid],
        ['note', 'x'],
      ],
    });
    expect(reply.json().success).toBe(true);
  });
});

describe('/file/upload quota', () => {
  let limited: TestServer;
  let user: Session;
  beforeAll(async () => {
    // Three uploads a minute and the volume of five test images a day, so that each limit can be
    // reached separately.
    limited = await startTestServer({ uploadPerMinute: 3, uploadDailyBytes: PNG.length * 5 });
    user = await signIn(limited);
  });
  afterAll(() => limited.close());
  const put = (on: TestServer, token = user.token) => upload(PNG, { on, token });

  it('takes a bounded number a minute and a bounded volume a day, per user, counted in the database', async () => {
    // These use up the minute's allowance, and the fourth upload is refused by count. The refused
    // one adds nothing to the day's volume, which stands at three images.
    for (let i = 0; i < 3; i++) expect((await put(limited)).json().success).toBe(true);
    const tooMany = await put(limited);
    expect(tooMany.statusCode).toBe(429);
    expect(tooMany.json()).toMatchObject({ success: false, code: '429', message: '上传过于频繁，请稍后再试' });
    // Another user is not held up.
    const other = await signIn(limited, '13800000002');
    expect((await put(limited, other.token)).json().success).toBe(true);

    // Just over a minute, so the count starts afresh while the day's volume remains.
    limited.advance(61_000);
    // A second server on the same database counts the same uploads.
    const twin = await startTestServer({ ...sameDatabase(limited), uploadPerMinute: 3, uploadDailyBytes: PNG.length * 5 });
    try {
      // The twin has its own clock; it is moved to the first server's time so that both measure
      // the same minute and day.
      twin.advance(limited.config.now() - twin.config.now());
      expect((await put(twin)).json().success).toBe(true);
      expect((await put(twin)).json().success).toBe(true);
      // Three images from the first server and two from the twin make the five allowed. This is
      // only the twin's third upload of the minute, so the count would still permit it and the
      // refusal comes from the daily volume.
      expect((await put(twin)).json()).toMatchObject({ success: false, code: '429', message: '今日上传量已达上限，请明天再试' });
    } finally {
      // Only the twin's app is closed, as the first server goes on using the shared database
      // below.
      await twin.app.close();
    }
    // A full day later the earlier volume no longer counts.
    limited.advance(24 * 3600 * 1000);
    expect((await put(limited, (await signIn(limited)).token)).json().success).toBe(true);
  });
});

describe('/file/upload quota and the files the server makes', () => {
  // The limits are tight enough to reveal a miscount: with one upload a minute, a counted QR would
  // take the only place and the user's own upload would fail.
  it.each([
    ['one upload a minute', { uploadPerMinute: 1 }],
    ['a day of two small uploads', { uploadDailyBytes: PNG.length * 2 }],
  ])('leaves the invitation QR out of %s', async (_what, limits) => {
    const own = await startTestServer(limits);
    try {
      const user = await signIn(own);
      // The profile draws the user's invitation QR on its first read.
      const info = (await own.post('/sys/user/findInfo', { token: user.token })).json();
      // Confirms that the QR was really made before the upload; without it the case would prove
      // nothing.
      expect(info.data.entity.invitationQr).toMatch(/\.png$/);
      expect((await upload(PNG, { on: own, token: user.token })).json()).toMatchObject({ success: true });
    } finally {
      await own.close();
    }
  });
});

describe('GET /api/files/...', () => {
  // Steps out of the directory are written plainly, percent-encoded and with backslashes, followed
  // by absolute paths. The last path has the right form but names no stored file, and it gets the
  // same answer as the rest.
  it.each([
    '/api/files/../tarvo.sqlite',
    '/api/files/%2e%2e/tarvo.sqlite',
    '/api/files/%2e%2e%2ftarvo.sqlite',
    '/api/files/..%5ctarvo.sqlite',
    '/api/files/2026/01/..\\..\\..\\tarvo.sqlite',
    '/api/files//etc/passwd',
    '/api/files/%2fetc%2fpasswd',
    '/api/files/2026/01/00000000000000000000000000000000.png',
  ])('answers 404 to %s', async (url) => {
    const reply = await server.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false, code: '404' });
  });
});

describe('GET /api/files/... by byte range', () => {
  let url: string;
  beforeAll(async () => {
    // The enclosing file's setup has already run by now, so the shared session can upload the
    // image that these cases read.
    url = `/api/${(await upload(PNG)).json().data.entity.path}`;
  });
  const whole = () => server.app.inject({ url });

  it('says it takes ranges and names the version', async () => {
    const reply = await whole();
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers.etag).toMatch(/^"[0-9a-f]+-\w+"$/);
  });

  // Both ends of a range are inclusive: `bytes=2-5` is 5 - 2 + 1 = 4 bytes, which is why the
  // comparison slices up to `end + 1`. A form such as `bytes=-3` counts back from the end of the
  // file.
  it.each([
    ['the rest from a byte on', 'bytes=10-', 10, PNG.length - 1],
    ['a closed range', 'bytes=2-5', 2, 5],
    ['a range past the end, cut to it', `bytes=4-${PNG.length + 100}`, 4, PNG.length - 1],
    ['the last bytes', 'bytes=-3', PNG.length - 3, PNG.length - 1],
  ])('answers 206 with %s', async (_name, range, start, end) => {
    const reply = await server.app.inject({ url, headers: { range } });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${PNG.length}`);
    expect(Number(reply.headers['content-length'])).toBe(end - start + 1);
    expect(reply.rawPayload.equals(PNG.subarray(start, end + 1))).toBe(true);
  });

  // A range that is not honoured is answered with 200 and the full content, not an error. For
  // `if-range` this matters most, because a piece of the current version must not be joined to the
  // start of a different one.
  it.each([
    ['several ranges at once', { range: 'bytes=0-1,4-5' }],
    ['a range of another version', { range: 'bytes=10-', 'if-range': '"0-other"' }],
    ['a range that is not one', { range: 'lines=1-2' }],
  ])('sends the whole file for %s', async (_name, headers) => {
    const reply = await server.app.inject({ url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.equals(PNG)).toBe(true);
  });

  it('resumes with the version it was given, and refuses a start past the end with 416', async () => {
    // The tag from a full answer is sent back as `if-range`, and since the file has not changed
    // the rest is sent as a part.
    const etag = (await whole()).headers.etag as string;
    const resumed = await server.app.inject({ url, headers: { range: 'bytes=8-', 'if-range': etag } });
    expect(resumed.statusCode).toBe(206);
    expect(resumed.rawPayload.equals(PNG.subarray(8))).toBe(true);
    const past = await server.app.inject({ url, headers: { range: `bytes=${PNG.length}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${PNG.length}`);
  });
});
