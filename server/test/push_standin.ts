import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface ReceivedPush {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  authorization: string | undefined;
}

// A local push service that speaks the send and receipt requests of the hosted one: it records each
// push it accepts, and fails, disowns tokens or withholds receipts when a test asks it to.
export interface PushStandIn {
  url: string;
  received: ReceivedPush[];
  // Answers the next n send requests with this status and no tickets.
  failSends(n: number, status?: number): void;
  // Tokens whose ticket says DeviceNotRegistered.
  goneAtSend: Set<string>;
  // Tokens whose ticket is fine but whose receipt says DeviceNotRegistered.
  goneAtReceipt: Set<string>;
  sendRequests: number;
  // After `after` more send requests, takes the next one's pushes (they count as received) and never
  // answers it, as when its sender dies mid-request; heldTokens are that request's.
  holdOne(after: number): void;
  held: number;
  heldTokens: string[];
  // Keeps the next send request waiting, unread, until release(); `arrived` settles when it comes in.
  pauseNext(): { arrived: Promise<void>; release: () => void };
  receiptIdsAsked: string[];
  // Like the hosted service, refuses (429) a send that would take it past this many pushes in a second.
  perSecondLimit: number;
  refusedForRate: number;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  let failing = 0;
  let failStatus = 500;
  let holdIn = -1;
  let pause: { arrive: () => void; released: Promise<void> } | null = null;
  const tickets = new Map<string, string>();
  const state: Omit<PushStandIn, 'url' | 'close'> = {
    received: [],
    failSends: (n, status = 500) => {
      failing = n;
      failStatus = status;
    },
    goneAtSend: new Set(),
    goneAtReceipt: new Set(),
    sendRequests: 0,
    holdOne: (after) => {
      holdIn = after;
    },
    held: 0,
    heldTokens: [],
    pauseNext: () => {
      let arrive = () => {};
      let release = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      pause = { arrive, released };
      return { arrived, release };
    },
    receiptIdsAsked: [],
    perSecondLimit: Infinity,
    refusedForRate: 0,
  };
  const recent: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (pause && req.url === '/--/api/v2/push/send') {
        const { arrive, released } = pause;
        pause = null;
        arrive();
        await released;
      }
      let raw = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
        state.sendRequests++;
        if (failing > 0) {
          failing--;
          return answer(failStatus, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] });
        }
        const pushes = JSON.parse(raw.toString('utf8')) as Omit<ReceivedPush, 'authorization'>[];
        const now = Date.now();
        while (recent.length && (recent[0] ?? 0) <= now - 1000) recent.shift();
        if (recent.length + pushes.length > state.perSecondLimit) {
          state.refusedForRate++;
          return answer(429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'rate exceeded' }] });
        }
        recent.push(...pushes.map(() => now));
        if (holdIn === 0) {
          holdIn = -1;
          for (const p of pushes) state.received.push({ ...p, authorization: req.headers.authorization });
          state.heldTokens = pushes.map((p) => p.to);
          state.held++;
          return;
        }
        if (holdIn > 0) holdIn--;
        const data = pushes.map((p) => {
          if (state.goneAtSend.has(p.to))
            return {
              status: 'error',
              message: `"${p.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: p.to },
            };
          state.received.push({ ...p, authorization: req.headers.authorization });
          const id = randomUUID();
          tickets.set(id, p.to);
          return { status: 'ok', id };
        });
        return answer(200, { data });
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
        const { ids } = JSON.parse(raw.toString('utf8')) as { ids: string[] };
        state.receiptIdsAsked.push(...ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const to = tickets.get(id);
          if (to === undefined) continue;
          data[id] = state.goneAtReceipt.has(to)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        return answer(200, { data });
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: 'no such request' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
