// Worked and remaining area of one field, from the service's answer or computed on the phone.
// Plain frozen data, so a breakdown computed in a worker comes back unchanged.
import { jsonReader, kindFault } from './json_readers';

export interface FieldAreaActivity {
  /** An activity's wire name, or a colour value as decimal text when grouped by colour. */
  readonly activityType: string;
  readonly workedAreaM2: number;
  readonly remainingAreaM2: number;
}

export interface FieldAreaBreakdown {
  readonly activities: readonly FieldAreaActivity[];
}

const rd = jsonReader(kindFault('Unreadable field area: ', { quoteKeys: true }));

export const FieldAreaActivity = {
  create(activityType: string, workedAreaM2: number, remainingAreaM2: number): FieldAreaActivity {
    return Object.freeze({ activityType, workedAreaM2, remainingAreaM2 });
  },

  fromJson(json: unknown): FieldAreaActivity {
    const o = rd.asObject(json, 'activity row');
    return FieldAreaActivity.create(rd.text(o, 'activityType'), rd.num(o, 'workedAreaM2'), rd.num(o, 'remainingAreaM2'));
  },
};

export const FieldAreaBreakdown = {
  create(activities: readonly FieldAreaActivity[]): FieldAreaBreakdown {
    return Object.freeze({ activities: Object.freeze([...activities]) });
  },

  /** "totalAreaM2" must be there and numeric although it is not kept: its absence marks a wrong answer. */
  fromJson(json: unknown): FieldAreaBreakdown {
    const o = rd.asObject(json, 'answer');
    rd.num(o, 'totalAreaM2');
    return FieldAreaBreakdown.create(rd.list(o, 'activities').map((a) => FieldAreaActivity.fromJson(a)));
  },
};
