// The writes sent at once instead of queued (a caution area with a photo, a chat text, a chat photo,
// a bug report), over the real stand-in: when the service took one but its answer was lost, the tap
// again after "failed" sends the same client id and the service keeps one; a send of the same content
// after a success is a new one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bugReportsOf } from '../../standin/handlers_bug_report';
import { TEST_API_ROOT, setupStandin } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import { mapTestDeps } from '../testing/map_test_support';
import { messagingRig } from '../testing/messaging_rig';
import { fetchWithFault, type RequestFault } from '../testing/request_faults';
import { AppHttpClient } from './app_http_client';
import { BugReportService } from './bug_report_service';
import type { FetchLike } from './http';
import { MapHazardsService } from './map_hazards_service';
import { MessagesAlertService } from './messages_service';

const standin = setupStandin();
const photo = { name: '/storage/pics/IMG_0042.jpg', bytes: async () => new Uint8Array([0xff, 0xd8, 1, 2, 3]) };

/** A fetch whose next POST is taken by the office and its answer lost, once `lose` is set. */
function lossy() {
  const net = { lose: false };
  const fetch: FetchLike = (url, init) => {
    let fault: RequestFault = 'ok';
    if (net.lose && init?.method === 'POST') [fault, net.lose] = ['lost', false];
    return fetchWithFault(fault, url, init);
  };
  return { net, fetch };
}

interface Write {
  send(): Promise<boolean>;
  /** How many the office holds. */
  held(): number;
  loseNext(): void;
}

const writes: [string, () => Write][] = [
  [
    'a caution area with a photo',
    () => {
      const { net, fetch } = lossy();
      const hazards = new MapHazardsService({ ...mapTestDeps(standin.farm, 'u-11'), uploadFetch: fetch });
      return {
        send: () => hazards.add('mud', { lat: 58.35, lng: 15.22 }, 'soft ground', photo),
        held: () => standin.farm.map.hazards.filter((h) => h.description === 'soft ground').length,
        loseNext: () => (net.lose = true),
      };
    },
  ],
  [
    'a chat text',
    () => {
      const rig = messagingRig(() => standin.farm);
      const chat = new MessagesAlertService(rig);
      return {
        send: () => chat.reply('u-12', 'On my way'),
        held: () => standin.farm.messages.messages.filter((m) => m.body === 'On my way').length,
        loseNext: () => (rig.fault = (method) => (method === 'POST' ? ((rig.fault = null), 'lost') : 'ok')),
      };
    },
  ],
  [
    'a chat photo',
    () => {
      const rig = messagingRig(() => standin.farm);
      const chat = new MessagesAlertService(rig);
      return {
        send: () => chat.sendAttachment('u-12', { file: photo, type: 'image' }),
        held: () => standin.farm.messages.messages.filter((m) => m.fromUserId === 'u-11' && m.attachmentId !== null).length,
        loseNext: () => (rig.fault = (method) => (method === 'POST' ? ((rig.fault = null), 'lost') : 'ok')),
      };
    },
  ],
  [
    'a bug report',
    () => {
      const { net, fetch } = lossy();
      const token = issueToken(standin.farm, 'u-11');
      const reports = new BugReportService({ settings: { apiRoot: TEST_API_ROOT }, http: new AppHttpClient({ fetch, counters: null }), accessToken: () => token });
      return {
        send: () => reports.submit('The map froze', photo),
        held: () => bugReportsOf(standin.farm).length,
        loseNext: () => (net.lose = true),
      };
    },
  ],
];

describe('writes sent at once', () => {
  it.each(writes)('%s: sent again after a lost answer, the office keeps one; the same content after a success is a new one', async (_name, make) => {
    const w = make();
    const before = w.held();
    w.loseNext();
    expect(await w.send()).toBe(false);
    expect(w.held()).toBe(before + 1);
    expect(await w.send()).toBe(true);
    expect(w.held()).toBe(before + 1);
    expect(await w.send()).toBe(true);
    expect(w.held()).toBe(before + 2);
  });
});

/**
 * A link that carries `bytesPerSecond` of a request's body, 64 KB at a time, and stalls for good
 * once `stallAfterBytes` have gone (when given).
 */
function slowLink(bytesPerSecond: number, stallAfterBytes: number | null = null): FetchLike {
  return async (url, init) => {
    let body = init?.body;
    const headers = new Headers(init?.headers);
    if (body instanceof FormData) {
      const encoded = new Response(body);
      headers.set('Content-Type', encoded.headers.get('content-type') ?? '');
      body = encoded.body;
    }
    if (!(body instanceof ReadableStream)) return fetchWithFault('ok', url, init);
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    let pending: Uint8Array = new Uint8Array(0);
    let sent = 0;
    const throttled = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (pending.byteLength === 0) {
            const next = await reader.read();
            if (next.done) return controller.close();
            pending = next.value;
          }
          if (stallAfterBytes !== null && sent >= stallAfterBytes) return new Promise<void>(() => undefined);
          const piece = pending.subarray(0, 64 * 1024);
          pending = pending.subarray(piece.byteLength);
          await new Promise((r) => setTimeout(r, (piece.byteLength / bytesPerSecond) * 1000));
          sent += piece.byteLength;
          controller.enqueue(piece);
        },
      },
      { highWaterMark: 0 },
    );
    return fetchWithFault('ok', url, { ...init, headers, body: throttled, duplex: 'half' } as RequestInit);
  };
}

describe('the bug report on a slow link', () => {
  afterEach(() => vi.useRealTimers());
  const screenshot = { name: 'shot.jpg', bytes: async () => new Uint8Array(5 * 1024 * 1024).fill(7) };

  /** When the report was answered, in seconds of the fake clock, and how. */
  async function sendOver(link: FetchLike): Promise<{ accepted: boolean; seconds: number }> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const token = issueToken(standin.farm, 'u-11');
    const reports = new BugReportService({ settings: { apiRoot: TEST_API_ROOT }, http: new AppHttpClient({ fetch: link, counters: null }), accessToken: () => token });
    let outcome: boolean | null = null;
    void reports.submit('The map froze', screenshot).then((a) => (outcome = a));
    let seconds = 0;
    while (outcome === null && seconds < 300) {
      await vi.advanceTimersByTimeAsync(500);
      seconds += 0.5;
    }
    return { accepted: outcome === true, seconds };
  }

  it.each([
    // 5 MB at 100 KB/s: about 51 s, longer than the 30 s limit, while bytes keep going out.
    ['a slow but steady upload is sent', null, true, 50, 60],
    // Stalled after 1 MB (about 10 s in): fails 30 s after the last progress.
    ['a stalled upload fails 30 s after its last progress', 1024 * 1024, false, 40, 42],
  ] as const)('%s', async (_name, stallAfter, accepted, from, to) => {
    const r = await sendOver(slowLink(100 * 1024, stallAfter));
    expect(r.accepted).toBe(accepted);
    expect(r.seconds).toBeGreaterThanOrEqual(from);
    expect(r.seconds).toBeLessThanOrEqual(to);
    expect(bugReportsOf(standin.farm).map((x) => x.file?.size)).toEqual(accepted ? [5 * 1024 * 1024] : []);
  });
});
