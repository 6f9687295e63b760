/*
 * Uploads short recordings in the containers browsers produce and checks that they are stored as
 * audio. Two of them are detected as video types, so both the accepted type and the size cap that
 * applies have to be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { M4A_AAC, SAFARI_MP4_AAC, WEBM_OPUS } from './audio.fixture';
import { multipart } from './uploads.fixture';

let server: TestServer;
let session: Session;
beforeAll(async () => {
  // The audio cap is set well below the image cap so that one file size can show which of them was
  // applied.
  server = await startTestServer({ maxImageBytes: 4000, maxAudioBytes: 1000 });
  session = await signIn(server);
});
afterAll(() => server.close());

const upload = (content: Buffer, filename: string) => {
  const body = multipart('file', filename, content);
  return server.app.inject({ method: 'POST', url: '/api/file/upload', headers: { 'content-type': body.type, token: session.token }, payload: body.payload });
};

describe('voice notes from browser recorders', () => {
  it.each([
    ['WebM/Opus (Chromium)', WEBM_OPUS, 'video/webm', 'webm'],
    ['MP4/AAC with the M4A brand', M4A_AAC, 'audio/x-m4a', 'm4a'],
    ['MP4/AAC (iOS Safari)', SAFARI_MP4_AAC, 'video/mp4', 'mp4'],
  ])('takes %s, sniffed by content whatever its name', async (_, content, mime, ext) => {
    const reply = await upload(content, 'recording.bin');
    expect(reply.json()).toMatchObject({ success: true });
    const { entity } = reply.json().data;
    expect(entity.path).toMatch(new RegExp(`\\.${ext}$`));
    const row = await server.app.db.selectFrom('stored_files').select(['mime', 'owner_id']).where('uuid', '=', entity.uuid).executeTakeFirstOrThrow();
    expect(row.mime).toBe(mime);
  });

  it('holds them to the voice-note cap, not the image one', async () => {
    // The sample alone passes the 1000-byte cap above, so with 1500 bytes added the file has
    // between 1500 and 2500: too long for audio, yet within the 4000 allowed for images.
    const reply = await upload(Buffer.concat([WEBM_OPUS, Buffer.alloc(1500)]), 'long.webm');
    expect(reply.json()).toMatchObject({ success: false });
    expect(reply.json().message).toContain('录音过大');
  });
});
