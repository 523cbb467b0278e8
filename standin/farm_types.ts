// The stand-in's records shared by its state files, apart from the farm that holds them.

export interface StandinUser {
  id: string;
  email: string;
  name: string;
  /** The owner signs in without a user number. */
  userNumber: string | null;
  password: string;
  role: 'owner' | 'worker';
  photoUrl: string | null;
  hourlyRateCents: number;
}

export interface StandinOrganization {
  id: string;
  name: string;
  accountNumber: string;
  workersCanManageFields: boolean;
  widthUnit: string;
  areaUnit: string;
}

/** Thrown by the state for a request the office refuses; the handlers answer its status. */
export class OfficeRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
