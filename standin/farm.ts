// The stand-in service's state: a small demo farm, kept in memory.
import { randomBytes } from 'node:crypto';
import { StandinMapState } from './map_state';
import { StandinSync } from './sync_state';
import { StandinTelemetry } from './telemetry_state';
import { StandinTimesheet } from './timesheet_state';
import { StandinMachines } from './machines_state';
import { StandinTracks } from './tracks_state';
import { StandinEarnings } from './earnings_state';
import { StandinAppState } from './app_state';
import { StandinDispatches } from './dispatch_state';
import { StandinMessages } from './messages_state';
import type { StandinOrganization, StandinUser } from './farm_types';

export type { StandinOrganization, StandinUser } from './farm_types';

export interface StandinStatus {
  maintenance: boolean;
  maintenanceMessage: string | null;
}

/** The demo sign-ins, printed by `npm start` and used by the browser tests. */
export const DEMO_ACCOUNT_NUMBER = '100200';
export const DEMO_SIGN_INS = [
  { who: 'owner', accountNumber: DEMO_ACCOUNT_NUMBER, userNumber: null, password: 'owner-demo-1' },
  { who: 'worker', accountNumber: DEMO_ACCOUNT_NUMBER, userNumber: '11', password: 'field-demo-11' },
  { who: 'worker', accountNumber: DEMO_ACCOUNT_NUMBER, userNumber: '12', password: 'field-demo-12' },
] as const;

export interface StandinPhoto {
  bytes: Uint8Array;
  ownerId: string;
}

export class StandinFarm {
  organization: StandinOrganization;
  users: StandinUser[];
  status: StandinStatus;
  /** Signs the access tokens; drawn afresh for every farm, so a reset ends every sign-in. */
  readonly tokenSecret: Buffer = randomBytes(32);
  /** Seconds an issued token stays valid. */
  tokenLifetimeSeconds = 7 * 24 * 3600;
  /** The service's clock in milliseconds; tests move it to expire tokens. */
  now: () => number = () => Date.now();
  /** Uploaded profile photos by their unguessable id. */
  photos = new Map<string, StandinPhoto>();
  /** When each user last agreed to the location-data terms. */
  consents = new Map<string, number>();
  /** Fields, gates, caution areas, co-workers' positions and tiles. */
  map = new StandinMapState(this.now());
  /** What the telemetry endpoint received and how it answers. */
  telemetry = new StandinTelemetry();
  /** The combined sync poll's sections. */
  sync = new StandinSync();
  /** The timesheet office: tasks, tags, adjustment kinds and the workers' entries. */
  timesheet = new StandinTimesheet(() => this.now());
  /** The farm's machines. */
  machines = new StandinMachines(() => this.now());
  /** The payroll: rates, overtime and the currency of the earnings reports. */
  earnings = new StandinEarnings();
  /** Saved tracks (seeded and uploaded), patches, trims and each user's availability. */
  tracks = new StandinTracks(this.now());
  /** The version answer and the server notice. */
  app = new StandinAppState();
  /** Dispatches with their events and delivery confirmations, and the dispatch places. */
  dispatches = new StandinDispatches(() => this.now(), () => this.users);
  /** Crew chat: messages, what was read, attachments. */
  messages = new StandinMessages(() => this.now(), () => this.users);

  constructor() {
    this.organization = {
      id: 'org-1',
      name: 'Hestmoor Farm',
      accountNumber: DEMO_ACCOUNT_NUMBER,
      workersCanManageFields: false,
      widthUnit: 'meters',
      areaUnit: 'acres',
    };
    this.users = [
      { id: 'u-owner', email: 'owner@hestmoor.example', name: 'Ingrid Hestmoor', userNumber: null, password: DEMO_SIGN_INS[0].password, role: 'owner', photoUrl: null, hourlyRateCents: 0 },
      { id: 'u-11', email: 'tomas@hestmoor.example', name: 'Tomas Lind', userNumber: '11', password: DEMO_SIGN_INS[1].password, role: 'worker', photoUrl: null, hourlyRateCents: 1850 },
      { id: 'u-12', email: 'ana@hestmoor.example', name: 'Ana Ferreira', userNumber: '12', password: DEMO_SIGN_INS[2].password, role: 'worker', photoUrl: null, hourlyRateCents: 1725 },
    ];
    this.status = { maintenance: false, maintenanceMessage: null };
  }
}
