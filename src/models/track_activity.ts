// The kinds of work a track records, their colours and labels: apart from the track records, so the
// settings (and the first view) carry only these.
/** The kind of work a track records. The value is also its wire and database text. */
export const TrackActivity = {
  seeding: 'seeding',
  harvesting: 'harvesting',
  spraying: 'spraying',
  other: 'other',
  tilling: 'tilling',
  plowing: 'plowing',
  fertilizing: 'fertilizing',
  travel: 'travel',
  hauling: 'hauling',
} as const;
export type TrackActivity = (typeof TrackActivity)[keyof typeof TrackActivity];

/** In index order: the settings store the current activity by this index. */
export const trackActivities: readonly TrackActivity[] = Object.freeze([
  TrackActivity.seeding,
  TrackActivity.harvesting,
  TrackActivity.spraying,
  TrackActivity.other,
  TrackActivity.tilling,
  TrackActivity.plowing,
  TrackActivity.fertilizing,
  TrackActivity.travel,
  TrackActivity.hauling,
]);

const englishNames: Readonly<Record<TrackActivity, string>> = {
  seeding: 'Seeding',
  harvesting: 'Harvesting',
  spraying: 'Spraying',
  other: 'Other',
  tilling: 'Tilling',
  plowing: 'Plowing',
  fertilizing: 'Fertilizing',
  travel: 'Travel',
  hauling: 'Hauling',
};

export type ActivityPalette = readonly [number, number, number, number];

/** Four selectable ARGB colours per activity; the first is the activity's default. */
export const activityPalettes: Readonly<Record<TrackActivity, ActivityPalette>> = Object.freeze({
  seeding: [0xff2e7d32, 0xff43a047, 0xff66bb6a, 0xff1b5e20],
  harvesting: [0xffef6c00, 0xfffb8c00, 0xffffa726, 0xffe65100],
  spraying: [0xff1565c0, 0xff1e88e5, 0xff42a5f5, 0xff0d47a1],
  other: [0xff6a1b9a, 0xff8e24aa, 0xffab47bc, 0xff4a148c],
  tilling: [0xff6d4c41, 0xff8d6e63, 0xffa1887f, 0xff4e342e],
  plowing: [0xff795548, 0xff5d4037, 0xffbcaaa4, 0xff3e2723],
  fertilizing: [0xff00838f, 0xff00acc1, 0xff26c6da, 0xff006064],
  travel: [0xff757575, 0xff9e9e9e, 0xffbdbdbd, 0xff616161],
  hauling: [0xff455a64, 0xff546e7a, 0xff78909c, 0xff37474f],
});

/** The catalogue texts an activity label needs. */
export interface ActivityTexts {
  readonly activitySeeding: string;
  readonly activityHarvesting: string;
  readonly activitySpraying: string;
  readonly activityOther: string;
}

export const TrackActivityLabel = {
  /** The member whose value equals the text exactly; anything else reads as seeding. */
  fromApiValue(value: unknown): TrackActivity {
    return typeof value === 'string' && (trackActivities as readonly string[]).includes(value)
      ? (value as TrackActivity)
      : TrackActivity.seeding;
  },

  /** The user's own label stands in for "Other" when it says something. */
  displayLabel(activity: TrackActivity, activityLabel: string): string {
    const own = activityLabel.trim();
    if (activity === TrackActivity.other && own !== '') return own;
    return englishNames[activity];
  },

  localizedLabel(activity: TrackActivity, texts: ActivityTexts): string {
    switch (activity) {
      case TrackActivity.seeding:
        return texts.activitySeeding;
      case TrackActivity.harvesting:
        return texts.activityHarvesting;
      case TrackActivity.spraying:
        return texts.activitySpraying;
      case TrackActivity.other:
        return texts.activityOther;
      default:
        return englishNames[activity];
    }
  },
} as const;
