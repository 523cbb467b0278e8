// The data services the track controller owns: created in their fixed order, the telemetry outbox,
// the service's tracks, the dispatch places and the combined poll on first use, all started at live
// start and ended with the controller.
import type { AppVersionReader } from './app_version';
import type { AuthService } from './auth_service';
import type { Diagnostics } from './diagnostics_service';
import { PollGroup, type PollGroupMember } from './poll_group';
import { TelemetrySyncService, type NearbyParkedMachine } from './telemetry_sync_service';
import type {
  AvailabilitySlot,
  DispatchEventAlertsSlot,
  DispatchPlacesSlot,
  DispatchesSlot,
  FieldGatesSlot,
  FieldsSlot,
  MachinesSlot,
  MapHazardsSlot,
  MapTilesSlot,
  MessagesAlertSlot,
  OwnedService,
  OwnedServiceContext,
  OwnedServiceFactories,
  OwnedServiceFactory,
  PrefetchableService,
  RemoteLocationsSlot,
  RemoteTracksSlot,
  StartableService,
  TrackPatchesSlot,
  TrackTrimsSlot,
} from './owned_service_contracts';

/** Runs a start or refresh that the caller does not wait for; its failure stays inside. */
export function fireAndForget(run: () => unknown): void {
  try {
    const r = run();
    // The owned services report their own failures; this only keeps a rejection from escaping.
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // The owned services swallow their own failures; this only guards the controller.
  }
}

export interface OwnedServiceHolderOptions {
  factories: OwnedServiceFactories;
  /** What every factory is given. */
  context: OwnedServiceContext;
  /** Its sign-in changes reach the tile templates; the poll refreshes its organisation units. */
  auth: AuthService;
  appVersion: AppVersionReader;
  diagnostics: () => Diagnostics;
  /** A change of a service that the screens show. */
  changed: () => void;
  remoteLocationsChanged: () => void;
  dispatchesChanged: () => void;
  /** A change of the machines list; the screens are told through it too. */
  machinesChanged?: () => void;
  onNearbyParkedMachines: (machines: NearbyParkedMachine[]) => void;
  onWatched: (watched: boolean) => void;
}

export class OwnedServiceHolder {
  readonly remoteLocations: RemoteLocationsSlot;
  readonly mapHazards: MapHazardsSlot;
  readonly fieldGates: FieldGatesSlot;
  readonly fields: FieldsSlot;
  readonly dispatches: DispatchesSlot;
  readonly trackPatches: TrackPatchesSlot;
  readonly trackTrims: TrackTrimsSlot;
  readonly mapTiles: MapTilesSlot;
  readonly messagesAlert: MessagesAlertSlot;
  readonly dispatchEventAlerts: DispatchEventAlertsSlot;
  readonly machines: MachinesSlot;
  readonly availability: AvailabilitySlot;

  private readonly _o: OwnedServiceHolderOptions;
  private _dispatchPlaces?: DispatchPlacesSlot;
  private _remoteTracks?: RemoteTracksSlot;
  private _telemetry?: TelemetrySyncService;
  private _polls?: PollGroup;
  private readonly _listeners: Array<[OwnedService, () => void]> = [];
  private readonly _onAuth: () => void;

  constructor(options: OwnedServiceHolderOptions) {
    this._o = options;
    const f = options.factories;
    const changed = options.changed;
    this.remoteLocations = this._own(f.remoteLocations, options.remoteLocationsChanged);
    this.mapHazards = this._own(f.mapHazards, changed);
    this.fieldGates = this._own(f.fieldGates, changed);
    this.fields = this._own(f.fields, changed);
    this.dispatches = this._own(f.dispatches, options.dispatchesChanged);
    this.trackPatches = this._own(f.trackPatches, changed);
    this.trackTrims = this._own(f.trackTrims, changed);
    const tiles = this._own(f.mapTiles, changed);
    this.mapTiles = tiles;
    // One worker's dispatches and messages are gone before the screens redraw for the next sign-in.
    this._onAuth = () => {
      for (const s of [this.dispatches, this.messagesAlert, this.dispatchEventAlerts]) s.followUser();
      tiles.authChanged();
    };
    options.auth.addListener(this._onAuth);
    this.messagesAlert = this._own(f.messagesAlert, changed);
    const alerts = this._own(f.dispatchEventAlerts, changed);
    this.dispatchEventAlerts = alerts;
    fireAndForget(() => alerts.loadLastSeen());
    this.machines = this._own(f.machines, options.machinesChanged ?? changed);
    this.availability = this._own(f.availability, changed);
  }

  private _own<T extends OwnedService>(factory: OwnedServiceFactory<T>, listener: () => void): T {
    const service = factory(this._o.context);
    service.addListener(listener);
    this._listeners.push([service, listener]);
    return service;
  }

  /** The telemetry outbox and its upload loop. */
  get telemetry(): TelemetrySyncService {
    const o = this._o;
    const ctx = o.context;
    this._telemetry ??= new TelemetrySyncService({
      settings: ctx.settings,
      token: ctx.token,
      userId: ctx.userId,
      onNearbyParkedMachines: o.onNearbyParkedMachines,
      onWatched: o.onWatched,
      database: ctx.database,
      prefs: ctx.prefs,
      clock: ctx.clock,
      appVersion: o.appVersion,
      http: ctx.http,
      diagnostics: o.diagnostics,
    });
    return this._telemetry;
  }

  /** The service's track endpoints and painted areas. */
  get remoteTracks(): RemoteTracksSlot {
    this._remoteTracks ??= this._o.factories.remoteTracks(this._o.context);
    return this._remoteTracks;
  }

  /** The dispatch places, created on first use. A change of them alone does not redraw the map. */
  get dispatchPlaces(): DispatchPlacesSlot {
    this._dispatchPlaces ??= this._o.factories.dispatchPlaces(this._o.context);
    return this._dispatchPlaces;
  }

  /** The combined poll of every topic. */
  get polls(): PollGroup {
    const ctx = this._o.context;
    this._polls ??= new PollGroup({
      settings: ctx.settings,
      token: ctx.token,
      userId: ctx.userId,
      http: ctx.http,
      members: this._pollMembers(),
    });
    return this._polls;
  }

  private _pollMembers(): PollGroupMember[] {
    const members: PollGroupMember[] = [];
    const add = (key: string, s: PrefetchableService | undefined, extraQuery?: PollGroupMember['extraQuery']) => {
      if (s) members.push({ key, refresh: (o) => s.refresh(o), extraQuery });
    };
    add('mapHazards', this.mapHazards);
    add('fields', this.fields);
    add('fieldGates', this.fieldGates);
    add('dispatches', this.dispatches);
    add('dispatchPlaces', this.dispatchPlaces);
    add('machines', this.machines);
    add('availability', this.availability);
    add('trackPatches', this.trackPatches);
    add('trackTrims', this.trackTrims);
    add('unreadMessages', this.messagesAlert);
    const alerts = this.dispatchEventAlerts;
    add('dispatchEvents', alerts, () => ({ dispatchEventsAfterId: String(Math.trunc(alerts?.lastSeenId ?? 0)) }));
    const auth = this._o.auth;
    members.push({ key: 'organizationUnits', refresh: (o) => auth.refreshOrganizationUnits(o ?? {}) });
    return members;
  }

  /** Live start: the telemetry retry loop, every topic's first fill in its order, then the poll's timer. */
  startAll(): void {
    this.telemetry.startRetryLoop();
    const places = this.dispatchPlaces;
    const start = (s: StartableService | undefined) => s && fireAndForget(() => s.start());
    const refresh = (s: PrefetchableService | undefined) => s && fireAndForget(() => s.refresh());
    start(this.remoteLocations);
    start(this.mapTiles);
    start(this.mapHazards);
    start(this.fieldGates);
    start(this.fields);
    refresh(this.dispatches);
    start(places);
    start(this.machines);
    refresh(this.availability);
    refresh(this.trackPatches);
    refresh(this.trackTrims);
    start(this.messagesAlert);
    refresh(this.dispatchEventAlerts);
    this.polls._restartTimer();
  }

  /**
   * After a sign-in: every topic's list at once, by one combined poll, and the chat contacts, which the
   * poll brings only every second turn; the caller does not wait.
   */
  refreshForSignIn(): void {
    fireAndForget(() => this.polls.pollNow());
    fireAndForget(() => this.messagesAlert.start());
  }

  /** Ends every owned service, the outbox's upload loop first; what they stored stays. */
  dispose(): void {
    this._telemetry?.stopRetryLoop();
    this._telemetry?.dispose();
    for (const [service, listener] of this._listeners) service.removeListener(listener);
    this._o.auth.removeListener(this._onAuth);
    this.remoteLocations.dispose();
    this._remoteTracks?.dispose();
    for (const s of [
      this.mapHazards,
      this.fieldGates,
      this.fields,
      this.dispatches,
      this._dispatchPlaces,
      this.machines,
      this.availability,
      this.trackPatches,
      this.trackTrims,
      this.mapTiles,
      this.messagesAlert,
      this.dispatchEventAlerts,
    ]) {
      s?.dispose();
    }
    this._polls?.dispose();
  }
}
