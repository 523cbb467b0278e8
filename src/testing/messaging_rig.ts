// What the dispatch and chat service tests share: a sign-in they can switch, and a client that notes
// every request it sends (method and raw path, so an encoded id shows as sent).
import { TEST_API_ROOT } from '../../standin/test_support';
import { issueToken } from '../../standin/tokens';
import type { StandinFarm } from '../../standin/farm';
import { AppHttpClient } from '../services/app_http_client';
import type { FetchLike } from '../services/http';
import { fetchWithFault, type RequestFault } from './request_faults';

export interface MessagingRig {
  readonly settings: { apiRoot: string; dispatchEventAlertsEnabled: boolean };
  readonly token: () => string | null;
  readonly userId: () => string | null;
  readonly http: AppHttpClient;
  /** "GET /v1/dispatches", in the order sent. */
  readonly sent: string[];
  /** Signs `userId` in with a token of the farm, or signs out. */
  signIn(userId: string | null): void;
  /** A fault for each request, none while null. */
  fault: ((method: string, path: string) => RequestFault) | null;
}

export function messagingRig(farm: () => StandinFarm, firstUser: string | null = 'u-11'): MessagingRig {
  let user: string | null = null;
  let token: string | null = null;
  const sent: string[] = [];
  const fetch: FetchLike = (url, init) => {
    const u = new URL(url);
    const method = init?.method ?? 'GET';
    sent.push(`${method} ${u.pathname}`);
    return fetchWithFault(rig.fault?.(method, u.pathname) ?? 'ok', url, init);
  };
  const rig: MessagingRig = {
    settings: { apiRoot: TEST_API_ROOT, dispatchEventAlertsEnabled: true },
    token: () => token,
    userId: () => user,
    http: new AppHttpClient({ fetch, counters: null }),
    sent,
    fault: null,
    signIn(id) {
      user = id;
      token = id === null ? null : issueToken(farm(), id);
    },
  };
  rig.signIn(firstUser);
  return rig;
}
