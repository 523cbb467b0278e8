// The farm's machines: the list from the service with a local copy for a
// quick start, and the five machine actions. Park, unpark and take-over also
// work without a signal: they are queued, shown at once, and sent in order
// before the next refresh.
import type { Clock, PreferenceStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import type { LatLng } from '../models/geodesy';
import { Machine, MachineActionResult, type MachineFields } from '../models/machine';
import { JSON_HEADERS, apiBase, bearer, type AppHttpClient } from './app_http_client';
import type { CachedMachine, DatabaseService, MachineActionRow } from './database_service';
import { errorAsSent, is2xx, isJsonObject, objectBody, parseJson, type HttpAnswer } from './http';
import { idSegment, recordedOwner, writeOwned } from './map_data_service';
import { Listenable } from '../platform/listenable';
import { sameData } from '../models/same_data';

export const MachineTexts = {
  notSignedIn: 'Not signed in.',
  parkFailed: "Couldn't park this machine.",
  parkQueued: "No signal — will park once you're back online.",
  unparkFailed: "Couldn't unpark this machine.",
  unparkQueued: "No signal — will unpark once you're back online.",
  takeFailed: "Couldn't take this machine.",
  takeQueued: "No signal — will take this machine once you're back online.",
  widthFailed: "Couldn't update this machine's implement width.",
  widthOffline: "Couldn't update this machine's implement width — check your connection.",
  inUse: 'That machine is in use — its position follows whoever is driving it.',
  moveFailed: "Couldn't move this machine.",
  moveOffline: 'Could not reach the server. Try again when you have a signal.',
  noSuchMachine: 'This machine cannot be found.',
} as const;

export interface MachinesServiceOptions {
  /** Only the API root is read. */
  settings: { readonly apiRoot: string };
  /** The current access token, null while nobody is signed in. */
  token: () => string | null;
  /** The signed-in user's id: a queued action is sent only with the sign-in it was queued under. */
  userId: () => string | null;
  /** The signed-in farm's id; the list and its cache are one farm's. Absent: one farm only. */
  organizationId?: () => string | null;
  /** Where the cache's farm is recorded; needed with `organizationId`. */
  prefs?: PreferenceStore;
  database: DatabaseService;
  clock?: Clock;
  http: AppHttpClient;
}

/** The farm whose machines the cache table holds, as `recordedOwner` reads it. */
export const KEY_MACHINES_CACHE_FARM = 'machines.cacheFarm';

type JsonObject = Record<string, unknown>;

const TIMEOUT_MS = 15_000;
const NO_MACHINES: readonly Machine[] = Object.freeze([]);

/**
 * Whether a 2xx answer came from the service: a JSON object or, where the service answers
 * without a body, a 204 with nothing in it. A captive portal's or a proxy's page does not count.
 */
function answeredByService(answer: HttpAnswer, mayBeEmpty: boolean): boolean {
  if (mayBeEmpty && answer.status === 204 && answer.body.trim() === '') return true;
  return objectBody(answer) !== null;
}

function toCached(m: Machine): CachedMachine {
  return {
    id: m.id,
    name: m.name,
    machineType: m.machineType,
    machineNumber: m.machineNumber,
    description: m.description,
    icon: m.icon,
    currentOperatorUserId: m.currentOperatorUserId ?? undefined,
    currentOperatorName: m.currentOperatorName ?? undefined,
    parked: m.parked,
    parkedLat: m.parkedPosition?.lat,
    parkedLng: m.parkedPosition?.lng,
    parkedAtMillis: m.parkedAt ?? undefined,
    parkedByName: m.parkedByName ?? undefined,
    implementWidthMeters: m.implementWidthMeters ?? undefined,
  };
}

function fromCached(c: CachedMachine): Machine {
  return new Machine({
    id: c.id,
    name: c.name,
    machineType: c.machineType,
    machineNumber: c.machineNumber,
    description: c.description,
    icon: c.icon,
    currentOperatorUserId: c.currentOperatorUserId ?? null,
    currentOperatorName: c.currentOperatorName ?? null,
    parked: c.parked,
    parkedPosition: c.parkedLat !== undefined && c.parkedLng !== undefined ? { lat: c.parkedLat, lng: c.parkedLng } : null,
    parkedAt: c.parkedAtMillis ?? null,
    parkedByName: c.parkedByName ?? null,
    implementWidthMeters: c.implementWidthMeters ?? null,
  });
}

export class MachinesService extends Listenable {
  private _machines: readonly Machine[] = [];
  /** The farm of `_machines`; undefined before any farm was known. */
  private _farm: string | null | undefined;
  private _replay: Promise<void> = Promise.resolve();
  private _cacheWrites: Promise<void> = Promise.resolve();
  /** The user whose list the service last answered; none before the first answer. */
  private _answeredFor: string | null = null;

  private readonly _settings: { readonly apiRoot: string };
  private readonly _token: () => string | null;
  private readonly _userId: () => string | null;
  private readonly _organizationId: () => string | null;
  private readonly _prefs: PreferenceStore | undefined;
  private readonly _database: DatabaseService;
  private readonly _clock: Clock;
  private readonly _http: AppHttpClient;

  constructor(options: MachinesServiceOptions) {
    super();
    this._settings = options.settings;
    this._token = options.token;
    this._userId = options.userId;
    this._organizationId = options.organizationId ?? (() => null);
    this._prefs = options.prefs;
    this._farm = this._prefs === undefined ? undefined : recordedOwner(this._prefs, KEY_MACHINES_CACHE_FARM);
    this._database = options.database;
    this._clock = options.clock ?? systemClock;
    this._http = options.http;
    // What was queued offline goes once the connection is back, not only with the next refresh.
    this._stopReconnect = this._http.onReconnect(() => {
      if (this._waitsForConnection) void this.flushPendingActions();
    });
  }

  private readonly _stopReconnect: () => void;
  /**
   * An action was queued, or a replay stopped, for want of an answer: the connection's return
   * starts a replay. One stopped by an answer that was not the service's waits for the next refresh.
   */
  private _waitsForConnection = false;

  override dispose(): void {
    this._stopReconnect();
    super.dispose();
  }

  /** Replaced as a whole on every change, so a reader always holds a whole list; never another farm's. */
  get machines(): readonly Machine[] {
    return this._ofAnotherFarm() ? NO_MACHINES : this._machines;
  }

  private _ofAnotherFarm(): boolean {
    const org = this._organizationId();
    return org !== null && this._farm !== undefined && this._farm !== org;
  }

  private _session(): { base: string; token: string } | null {
    const token = this._token();
    const base = apiBase(this._settings.apiRoot, token);
    return base === null || token === null ? null : { base, token };
  }

  /** Signed in, and the service has not yet answered with the list: an empty list is not yet "none". */
  get loading(): boolean {
    const user = this._userId();
    return this._session() !== null && user !== null && this._answeredFor !== user;
  }

  /** Fills an empty list from the cache, then refreshes; the caller does not wait. */
  start(): void {
    void this.restoreFromCache();
    void this.refresh();
  }

  async restoreFromCache(): Promise<void> {
    if (this._machines.length > 0) return;
    // Null: a rewrite for another farm was cut short, so the rows are no known farm's.
    if (this._farm === null || this._ofAnotherFarm()) return;
    let cached: CachedMachine[];
    try {
      await this._cacheWrites;
      cached = await this._database.getCachedMachines();
    } catch {
      // The cache cannot be read: the list waits for the service's answer.
      return;
    }
    if (cached.length > 0 && this._machines.length === 0 && !this._ofAnotherFarm()) {
      this._machines = cached.map(fromCached);
      this.notifyListeners();
    }
  }

  /** Sends the queued actions, then takes the list from `prefetched` or from the service. Never fails. */
  async refresh(options: { prefetched?: JsonObject } = {}): Promise<void> {
    const session = this._session();
    if (session === null) return;
    await this.flushPendingActions();
    try {
      let section = options.prefetched;
      if (section === undefined) {
        const answer = await this._http.get(`${session.base}/v1/machines`, TIMEOUT_MS, bearer(session.token));
        if (!is2xx(answer.status)) return;
        const body = parseJson(answer.body);
        if (!isJsonObject(body)) return;
        section = body;
      }
      if (!Array.isArray(section.machines)) return;
      const machines = section.machines.map((m) => Machine.fromJson(m));
      const wasLoading = this.loading;
      this._answeredFor = this._userId();
      if (!this._ofAnotherFarm() && sameData(machines, this._machines)) {
        // The same list again, as most polls bring it: the one shown stays, so nothing is drawn again.
        this._setList(this._machines, false);
        if (wasLoading) this.notifyListeners();
        return;
      }
      this._setList(machines);
    } catch {
      // One unreadable machine, no answer or a time-out: the list and the cache stay as they were.
    }
  }

  /** Replaces the list and rewrites the cache; notifies unless told the list is unchanged. */
  private _setList(machines: readonly Machine[], notify = true): void {
    if (machines !== this._machines) this._machines = Object.freeze([...machines]);
    const org = this._organizationId();
    if (org !== null) this._farm = org;
    const rows = machines.map(toCached);
    const write = () => this._database.replaceMachinesCache(rows);
    const prefs = this._prefs;
    const recorded = prefs === undefined ? undefined : recordedOwner(prefs, KEY_MACHINES_CACHE_FARM);
    // A cache that cannot be written is read again from the service.
    if (prefs === undefined || org === null || recorded === org) {
      void write().catch(() => undefined);
    } else if (recorded === undefined) {
      // Rows from before farms were recorded are this farm's: the first one signed in takes them over.
      void write().then(() => prefs.setString(KEY_MACHINES_CACHE_FARM, org)).catch(() => undefined);
    } else {
      // Another farm's rows: rewritten in order, and unnamed until this farm's are whole.
      this._cacheWrites = this._cacheWrites.then(() => writeOwned(prefs, KEY_MACHINES_CACHE_FARM, org, write)).catch(() => undefined);
    }
    if (notify) this.notifyListeners();
  }

  /** This worker's actions still queued on the phone (a few at most: they are sent before every refresh). */
  async pendingCount(): Promise<number> {
    return (await this._database.getPendingMachineActions({ sentBy: this._userId() })).length;
  }

  /**
   * Sends the queued actions oldest first. Replays run one after another, so
   * two overlapping refreshes never send a row twice.
   */
  flushPendingActions(): Promise<void> {
    const run = this._replay.then(() => this._flushOnce());
    // A failed replay leaves its rows queued; the next flush sends them again.
    this._replay = run.catch(() => undefined);
    // A failed replay leaves its rows queued; the next flush sends them again.
    return run.catch(() => undefined);
  }

  private async _flushOnce(): Promise<void> {
    if (this._session() === null) return;
    const user = this._userId();
    const rows = await this._database.getPendingMachineActions({ sentBy: user });
    for (const row of rows) {
      // One worker's actions never go out under another's sign-in.
      if (this._userId() !== user) break;
      const session = this._session();
      if (session === null) break;
      const outcome = await this._send(row, session.base, session.token);
      if (outcome === 'stop') break;
      // Removed as soon as it is answered, so a restart or a stop further on never sends it again.
      await this._database.removeMachineActions([row.id]);
    }
  }

  /**
   * An answer of the service ends a row, except a 5xx or a 2xx that is not the
   * service's own: the service did not take the action, or never saw it, so it
   * stays queued, and so does everything after it.
   */
  private async _send(row: MachineActionRow, base: string, token: string): Promise<'done' | 'stop'> {
    const payload = parseJson(row.payload);
    if (!isJsonObject(payload) || typeof payload.machineId !== 'string') return 'done';
    // An id that would name another address is never sent.
    const segment = idSegment(payload.machineId);
    if (segment === null) return 'done';
    const url = `${base}/v1/machines/${segment}`;
    const withBody = { ...bearer(token), ...JSON_HEADERS };
    let request: Promise<HttpAnswer>;
    switch (row.actionType) {
      case 'park':
        request = this._http.post(`${url}/park`, TIMEOUT_MS, withBody, JSON.stringify({ latitude: payload.latitude, longitude: payload.longitude }));
        break;
      case 'unpark':
        request = this._http.post(`${url}/unpark`, TIMEOUT_MS, bearer(token));
        break;
      case 'assignSelf':
        request = this._http.patch(url, TIMEOUT_MS, withBody, JSON.stringify({ currentOperatorUserId: payload.userId }));
        break;
      default:
        return 'done';
    }
    try {
      const answer = await request;
      this._waitsForConnection = false;
      if (answer.status >= 500) return 'stop';
      return is2xx(answer.status) && !answeredByService(answer, row.actionType !== 'assignSelf') ? 'stop' : 'done';
    } catch {
      this._waitsForConnection = true;
      return 'stop';
    }
  }

  /** The local change of a queued action; the cache follows without being waited for. */
  private _applyOptimistic(machineId: string, change: (m: Machine) => Machine): void {
    const shown = this.machines;
    const i = shown.findIndex((m) => m.id === machineId);
    if (i < 0) return;
    const next = [...shown];
    next[i] = change(next[i]);
    this._setList(next);
  }

  /** Queues an action that got no answer: written first, then shown; a queue that cannot be written is a failure. */
  private async _queue(
    owner: string | null,
    actionType: string,
    payload: JsonObject,
    machineId: string,
    change: Partial<MachineFields> | ((m: Machine) => Partial<MachineFields>),
    text: string,
    failedText: string,
  ): Promise<MachineActionResult> {
    try {
      await this._database.enqueueMachineAction(actionType, JSON.stringify(payload), { owner });
    } catch {
      // Not queued: answered as failed, which the page shows.
      return new MachineActionResult('failed', failedText);
    }
    this._applyOptimistic(machineId, (m) => m.with(typeof change === 'function' ? change(m) : change));
    this._waitsForConnection = true;
    return new MachineActionResult('queued', text);
  }

  /**
   * One action online. `url` is the machine's address, its id as one path segment; an id that
   * would name another address is refused without a request. `mayBeEmpty`: the service answers
   * this one with an empty 204.
   */
  private async _act(
    machineId: string,
    mayBeEmpty: boolean,
    send: (url: string, token: string) => Promise<HttpAnswer>,
    onAnswer: (answer: HttpAnswer) => MachineActionResult,
    offline: (owner: string | null) => Promise<MachineActionResult> | MachineActionResult,
  ): Promise<MachineActionResult> {
    const session = this._session();
    if (session === null) return new MachineActionResult('failed', MachineTexts.notSignedIn);
    const segment = idSegment(machineId);
    if (segment === null) return new MachineActionResult('failed', MachineTexts.noSuchMachine);
    const owner = this._userId();
    let answer: HttpAnswer;
    try {
      answer = await send(`${session.base}/v1/machines/${segment}`, session.token);
    } catch {
      // No answer: handled as offline, which queues the action.
      return offline(owner);
    }
    if (!is2xx(answer.status)) return onAnswer(answer);
    // Not the service's answer (a captive portal's page): as good as none.
    if (!answeredByService(answer, mayBeEmpty)) return offline(owner);
    await this.refresh();
    return MachineActionResult.done;
  }

  park(machineId: string, position: LatLng): Promise<MachineActionResult> {
    const body = { latitude: position.lat, longitude: position.lng };
    return this._act(
      machineId,
      true,
      (url, token) => this._http.post(`${url}/park`, TIMEOUT_MS, { ...bearer(token), ...JSON_HEADERS }, JSON.stringify(body)),
      () => new MachineActionResult('failed', MachineTexts.parkFailed),
      (owner) =>
        this._queue(
          owner,
          'park',
          { machineId, ...body },
          machineId,
          (m) => ({
            parked: true,
            parkedPosition: position,
            parkedAt: this._clock.now(),
            parkedByName: m.currentOperatorName,
            currentOperatorUserId: null,
            currentOperatorName: null,
            operatorSince: null,
          }),
          MachineTexts.parkQueued,
          MachineTexts.parkFailed,
        ),
    );
  }

  unpark(machineId: string): Promise<MachineActionResult> {
    return this._act(
      machineId,
      true,
      (url, token) => this._http.post(`${url}/unpark`, TIMEOUT_MS, bearer(token)),
      (answer) => new MachineActionResult('failed', errorAsSent(answer) ?? MachineTexts.unparkFailed),
      (owner) =>
        this._queue(
          owner,
          'unpark',
          { machineId },
          machineId,
          { parked: false, parkedPosition: null, parkedAt: null, parkedByName: null, operatorSince: null },
          MachineTexts.unparkQueued,
          MachineTexts.unparkFailed,
        ),
    );
  }

  assignSelf(machineId: string, userId: string): Promise<MachineActionResult> {
    return this._act(
      machineId,
      false,
      (url, token) => this._http.patch(url, TIMEOUT_MS, { ...bearer(token), ...JSON_HEADERS }, JSON.stringify({ currentOperatorUserId: userId })),
      () => new MachineActionResult('failed', MachineTexts.takeFailed),
      (owner) =>
        this._queue(
          owner,
          'assignSelf',
          { machineId, userId },
          machineId,
          { currentOperatorUserId: userId, operatorSince: null, parked: false, parkedPosition: null, parkedAt: null, parkedByName: null },
          MachineTexts.takeQueued,
          MachineTexts.takeFailed,
        ),
    );
  }

  updateImplementWidth(machineId: string, metres: number): Promise<MachineActionResult> {
    return this._act(
      machineId,
      false,
      (url, token) => this._http.patch(url, TIMEOUT_MS, { ...bearer(token), ...JSON_HEADERS }, JSON.stringify({ implementWidthMeters: metres })),
      (answer) => new MachineActionResult('failed', errorAsSent(answer) ?? MachineTexts.widthFailed),
      () => new MachineActionResult('failed', MachineTexts.widthOffline),
    );
  }

  relocate(machineId: string, position: LatLng): Promise<MachineActionResult> {
    return this._act(
      machineId,
      true,
      (url, token) =>
        this._http.post(
          `${url}/relocate`,
          TIMEOUT_MS,
          { ...bearer(token), ...JSON_HEADERS },
          JSON.stringify({ latitude: position.lat, longitude: position.lng }),
        ),
      (answer) => new MachineActionResult('failed', answer.status === 409 ? MachineTexts.inUse : MachineTexts.moveFailed),
      () => new MachineActionResult('failed', MachineTexts.moveOffline),
    );
  }
}
