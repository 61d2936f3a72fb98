import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { NoticeBoard } from './notices.ts';
import type { DriverRow } from './store.ts';

export const LIVE_PATH = '/services/mobile/live';
/** A comment this often keeps proxies from closing a quiet channel, and shows the app it is alive. */
export const HEARTBEAT_MS = 25_000;
/** Channels one driver may hold; a new one beyond that closes the oldest. */
export const CHANNELS_PER_DRIVER = 4;

/**
 * The live channel: Server-Sent Events carrying each notice of the signed-in
 * driver as a phone push would carry it. It sits under /services, so the same
 * credential check as every API call guards it.
 */
export function registerLive(app: FastifyInstance, board: NoticeBoard, driverOf: (request: FastifyRequest) => DriverRow, options: { heartbeatMs?: number } = {}) {
  const open = new Map<string, ServerResponse[]>();

  app.get(LIVE_PATH, (request, reply) => {
    const { username } = driverOf(request);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    raw.write(': open\n\n');

    const mine = open.get(username) ?? [];
    open.set(username, mine);
    mine.push(raw);
    if (mine.length > CHANNELS_PER_DRIVER) mine.shift()?.end();

    const stop = board.listen(username, (notice, seq) => {
      raw.write(`id: ${seq}\nevent: notice\ndata: ${JSON.stringify(notice)}\n\n`);
    });
    const heartbeat = setInterval(() => raw.write(': ping\n\n'), options.heartbeatMs ?? HEARTBEAT_MS);
    raw.on('close', () => {
      stop();
      clearInterval(heartbeat);
      const left = (open.get(username) ?? []).filter((r) => r !== raw);
      if (left.length > 0) open.set(username, left);
      else open.delete(username);
    });
  });

  // open channels would hold the server's close up for ever
  app.addHook('preClose', async () => {
    for (const channels of open.values()) for (const raw of channels) raw.end();
    open.clear();
    board.close();
  });

  return {
    /** How many live channels a driver holds open now. */
    liveChannels: (username: string): number => open.get(username)?.length ?? 0,
  };
}
