// The writes sent at once instead of queued (a caution area with a photo, a chat text, a chat photo,
// a bug report), over the real stand-in: when the service took one but its answer was lost, the tap
// again after "failed" sends the same client id and the service keeps one; a send of the same content
// after a success is a new one.
import { describe, expect, it } from 'vitest';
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
