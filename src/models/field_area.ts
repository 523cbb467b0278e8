// Worked and remaining area of one field, from the service's answer or computed on the phone.
// Plain frozen data, so a breakdown computed in a worker comes back unchanged.

export interface FieldAreaActivity {
  /** An activity's wire name, or a colour value as decimal text when grouped by colour. */
  readonly activityType: string;
  readonly workedAreaM2: number;
  readonly remainingAreaM2: number;
}

export interface FieldAreaBreakdown {
  readonly activities: readonly FieldAreaActivity[];
}

function fail(what: string): never {
  throw new Error(`Unreadable field area: ${what}`);
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(`${what} is not an object`);
  return v as Record<string, unknown>;
}

function asNumber(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${what} is not a number`);
  return v;
}

export const FieldAreaActivity = {
  create(activityType: string, workedAreaM2: number, remainingAreaM2: number): FieldAreaActivity {
    return Object.freeze({ activityType, workedAreaM2, remainingAreaM2 });
  },

  fromJson(json: unknown): FieldAreaActivity {
    const o = asObject(json, 'activity row');
    if (typeof o.activityType !== 'string') fail('"activityType" is not a text');
    return FieldAreaActivity.create(
      o.activityType,
      asNumber(o.workedAreaM2, '"workedAreaM2"'),
      asNumber(o.remainingAreaM2, '"remainingAreaM2"'),
    );
  },
};

export const FieldAreaBreakdown = {
  create(activities: readonly FieldAreaActivity[]): FieldAreaBreakdown {
    return Object.freeze({ activities: Object.freeze([...activities]) });
  },

  /** "totalAreaM2" must be there and numeric although it is not kept: its absence marks a wrong answer. */
  fromJson(json: unknown): FieldAreaBreakdown {
    const o = asObject(json, 'answer');
    asNumber(o.totalAreaM2, '"totalAreaM2"');
    if (!Array.isArray(o.activities)) fail('"activities" is not a list');
    return FieldAreaBreakdown.create(o.activities.map((a) => FieldAreaActivity.fromJson(a)));
  },
};
