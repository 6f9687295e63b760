import { describe, expect, it, vi } from 'vitest';
import { ConfigError } from '../config';
import { requestLogOptions, type RequestLogOptions } from './logger';
import { startTestServer } from '../testing';

async function linesOf(level: string, requestLog: RequestLogOptions): Promise<Array<Record<string, unknown>>> {
  const lines: string[] = [];
  const server = await startTestServer({}, { logLevel: level, requestLog, logStream: { write: (line) => lines.push(line) } });
  try {
    await server.post('/business/message/count');
    await server.post('/business/message/count');
  } finally {
    await server.close();
  }
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.path !== undefined);
}

describe('request log', () => {
  it.each([
    { level: 'info', slowMs: 500, expected: [] },
    { level: 'info', slowMs: 0, expected: ['slow request', 'slow request'] },
    { level: 'debug', slowMs: 500, expected: ['request answered', 'request answered'] },
    { level: 'warn', slowMs: 0, expected: ['slow request', 'slow request'] },
  ])('at $level with slow from $slowMs ms: $expected', async ({ level, slowMs, expected }) => {
    const lines = await linesOf(level, { slowMs, summaryMs: 0 });
    expect(lines.map((l) => l.msg)).toEqual(expected);
    for (const line of lines) expect(line).toMatchObject({ method: 'POST', path: '/api/business/message/count', status: 401 });
  });

  it('sums the requests up at info', async () => {
    const lines: string[] = [];
    const server = await startTestServer(
      {},
      { logLevel: 'info', requestLog: { slowMs: 500, summaryMs: 50 }, logStream: { write: (line) => lines.push(line) } },
    );
    try {
      await server.post('/business/message/count');
      await server.post('/business/message/count');
      // Ticks come as often as a loaded machine lets them: wait for the one that sums the second.
      const answered = () =>
        lines
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .filter((l) => l.msg === 'requests answered')
          .reduce((n, l) => n + Number(l.answered), 0);
      await vi.waitFor(() => expect(answered()).toBeGreaterThanOrEqual(2), { timeout: 20_000, interval: 20 });
    } finally {
      await server.close();
    }
    const summaries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'requests answered');
    // A tick may fall between the two requests: what counts is that each is summed up once.
    expect(summaries.length).toBeGreaterThan(0);
    expect(summaries.reduce((n, l) => n + Number(l.answered), 0)).toBe(2);
    expect(summaries.every((l) => l.failed === 0 && l.slow === 0)).toBe(true);
  });

  it('reads its settings and refuses bad ones by name', () => {
    expect(requestLogOptions({})).toEqual({ slowMs: 500, summaryMs: 60_000 });
    expect(requestLogOptions({ TARVO_SLOW_MS: '50', TARVO_LOG_SUMMARY_SECONDS: '0' })).toEqual({ slowMs: 50, summaryMs: 0 });
    expect(() => requestLogOptions({ TARVO_SLOW_MS: 'fast' })).toThrow(ConfigError);
    expect(() => requestLogOptions({ TARVO_SLOW_MS: '-1' })).toThrow(/TARVO_SLOW_MS/);
  });

  it('blanks secrets in any object logged, as a second net', async () => {
    const lines: string[] = [];
    const server = await startTestServer({}, { logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
    try {
      server.app.log.info({ password: 'p-1', input: { password: 'p-2', totpCode: '123456', userName: 'owner' }, totpSecret: 's-1' }, 'objects');
    } finally {
      await server.close();
    }
    const line = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'objects')!;
    expect(line).toMatchObject({
      password: '[redacted]',
      totpSecret: '[redacted]',
      input: { password: '[redacted]', totpCode: '[redacted]', userName: 'owner' },
    });
  });
});
