/*
 * Holds the user's settings in memory and mirrors them to the preference store. `load` fills one
 * values object from the store, replacing missing or unusable entries by defaults, and the getters
 * then read from that object without touching the store. Changes come in two ways: `update`
 * applies a group of settings, saves the whole group in the background and tells the listeners at
 * once, while the single setters write their own keys and can be awaited. Enums are stored as
 * numbers, so the order of their members is part of the stored format. Some helpers for units and
 * languages stand beside the class.
 */
import type { DeviceLocale, PreferenceStore } from '../platform/ports';
import { Listenable } from '../platform/listenable';
import { setStringOrRemove } from '../platform/pref_setters';
import { activityPalettes, trackActivities, TrackActivity } from './track_activity';

/** Where the consent given on this phone is kept; the page's first script reads it too. */
export const LOCATION_CONSENT_KEY = 'locationDataConsentAcknowledged';

/**
 * The member's number is what the store keeps, so reordering would change the meaning of saved
 * settings. A new member goes at the end, and the count of 4 in `load` must grow with it.
 */
export enum AreaUnit {
  hectares,
  acres,
  squareMeters,
  tareas,
}

/**
 * Stored by number like AreaUnit, with its count of 2 in `load`.
 */
export enum WidthUnit {
  meters,
  feet,
}

/**
 * The number is both the stored value and the index into LANGUAGE_CODES and LANGUAGE_NAMES. A new
 * language needs an entry in both lists, one in ALL_LANGUAGES, and a higher upper limit in `load`.
 */
export enum AppLanguage {
  english,
  spanish,
  portuguese,
  french,
  german,
  russian,
}

export enum MapOrientation {
  northUp,
  headingUp,
}

export enum MapBackgroundType {
  satellite,
  street,
  none,
}

/**
 * Same order as AppLanguage: position 4 is 'de', and AppLanguage.german is 4.
 */
const LANGUAGE_CODES = ['en', 'es', 'pt', 'fr', 'de', 'ru'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];
const LANGUAGE_NAMES = ['English', 'Español', 'Português', 'Français', 'Deutsch', 'Русский'] as const;

export const ALL_LANGUAGES: readonly AppLanguage[] = [
  AppLanguage.english,
  AppLanguage.spanish,
  AppLanguage.portuguese,
  AppLanguage.french,
  AppLanguage.german,
  AppLanguage.russian,
];

export const AppLanguageLabel = {
  code(lang: AppLanguage): LanguageCode {
    return LANGUAGE_CODES[lang];
  },
  /** The locale of a language: its code alone, no country. */
  locale(lang: AppLanguage): LanguageCode {
    return LANGUAGE_CODES[lang];
  },
  /** The language's own name, shown wherever a language is offered. */
  nativeName(lang: AppLanguage): string {
    return LANGUAGE_NAMES[lang];
  },
  /** "pt-BR" gives portuguese, "de-AT" german; anything unsupported gives english. */
  fromLocale(locale: string): AppLanguage {
    const code = locale.trim().split(/[-_]/)[0].toLowerCase();
    // The cast merely satisfies the type of indexOf; an unsupported code such as 'it' gives -1.
    const i = LANGUAGE_CODES.indexOf(code as LanguageCode);
    // Both -1 (unknown) and 0 ('en') end in english, so one comparison covers them.
    return i > 0 ? (i as AppLanguage) : AppLanguage.english;
  },
};

export const WidthUnitServer = {
  fromServerValue(value: string): WidthUnit {
    // Any text other than 'feet' counts as metres.
    return value === 'feet' ? WidthUnit.feet : WidthUnit.meters;
  },
};

/**
 * Maps the server's text to the enum. 'acres' has no case of its own: it shares the default with
 * unknown texts.
 */
export function areaUnitFromServerValue(value: string): AreaUnit {
  switch (value) {
    case 'hectares':
      return AreaUnit.hectares;
    case 'square_meters':
      return AreaUnit.squareMeters;
    case 'tareas':
      return AreaUnit.tareas;
    default:
      return AreaUnit.acres;
  }
}

/** The organisation's units as the sign-in keeps them. */
export interface OrganizationUnits {
  readonly areaUnit: string;
  readonly widthUnit: string;
}

/**
 * A partial change: absent members keep their value. Settings without a member here, such as
 * widthUnit or zoomToShown, are changed through `load`, a setter of their own or restoreDefaults.
 */
export interface SettingsUpdate {
  appLanguage?: AppLanguage;
  areaUnit?: AreaUnit;
  autoStartOnBoot?: boolean;
  currentActivity?: TrackActivity;
  currentActivityLabel?: string;
  diagnosticsEnabled?: boolean;
  /** null clears the setting; undefined (or absent) leaves it. */
  dismissedNavDispatchId?: string | null;
  dispatchEventAlertsEnabled?: boolean;
  gpsAntennaCenterlineOffsetMeters?: number;
  hazardAlertDistanceMeters?: number;
  implementWidthMeters?: number;
  liveLocationIntervalSeconds?: number;
  liveMapRefreshSeconds?: number;
  mapBackgroundType?: MapBackgroundType;
  mapOrientation?: MapOrientation;
  mergeDistanceMeters?: number;
  paintedCoverageView?: boolean;
  recordingSecondsPerPoint?: number;
  trackFillOpacity?: number;
}

/**
 * NaN passes through unchanged, because Math.min and Math.max return NaN for it. If `lo` were
 * above `hi`, `hi` would win.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * Rounds before limiting, so 0.4 with a lower limit of 1 becomes 0 and then 1.
 */
const clampInt = (v: number, lo: number, hi: number): number => clamp(Math.round(v), lo, hi);

/**
 * The initial values are the defaults of a first run. They also serve as fallbacks in `load` and
 * as the starting point of restoreDefaults, so a default is changed here; the title 'Default' is
 * repeated in `load`.
 */
class SettingsValues {
  areaUnit = AreaUnit.acres;
  widthUnit = WidthUnit.meters;
  implementWidthMeters = 6.0;
  gpsAntennaCenterlineOffsetMeters = 0.0;
  appLanguage = AppLanguage.english;
  mapOrientation = MapOrientation.northUp;
  mapBackgroundType = MapBackgroundType.satellite;
  liveLocationIntervalSeconds = 10;
  liveMapRefreshSeconds = 5;
  backgroundIntervalSeconds = 60;
  diagnosticsEnabled = true;
  dismissedNavDispatchId: string | null = null;
  recordingSecondsPerPoint = 1.0;
  recordingMinDistanceMeters = 2.0;
  recordingMaxDistanceMeters = 15.0;
  recordingStoppedSpeedMps = 0.5;
  recordingMaxIntervalSeconds = 30;
  currentActivity: TrackActivity = TrackActivity.seeding;
  currentActivityLabel = '';
  hazardAlertDistanceMeters = 50.0;
  autoRecordFieldId: string | null = null;
  /**
   * Null means that no answer has been stored, which differs from a stored false.
   */
  zoomToShown: boolean | null = null;
  trackFillOpacity = 0.35;
  paintedCoverageView = true;
  dispatchEventAlertsEnabled = true;
  autoStartOnBoot = false;
  mergeDistanceMeters = 1.0;
  notificationSoundUri: string | null = null;
  notificationSoundTitle = 'Default';
  lastNavPlaceId: string | null = null;
  lastNavDispatchId: string | null = null;
  lastMapLat: number | null = null;
  lastMapLng: number | null = null;
  lastMapZoom: number | null = null;
  /**
   * Replaced as a whole on a change and not edited in place, so a map handed out earlier keeps its
   * content.
   */
  activityColors: ReadonlyMap<TrackActivity, number> = new Map();
  languagePromptPending = false;
  locationDataConsentAcknowledged = false;
}

export interface AppSettingsOptions {
  prefs: PreferenceStore;
  deviceLocale: DeviceLocale;
  apiRoot: string;
  /** Told after `update` changed `diagnosticsEnabled`, so collection follows at once. */
  onDiagnosticsEnabledChanged?: () => void;
}

/** The user's settings; each is one key of the preference store. */
export class AppSettings extends Listenable {
  /**
   * restoreDefaults swaps this object for a new one, so code must read through `_v` afresh rather
   * than hold on to it across an await.
   */
  private _v = new SettingsValues();
  private readonly _prefs: PreferenceStore;
  private readonly _deviceLocale: DeviceLocale;
  private readonly _onDiagnostics?: () => void;
  readonly apiRoot: string;

  constructor(options: AppSettingsOptions) {
    super();
    this._prefs = options.prefs;
    this._deviceLocale = options.deviceLocale;
    this._onDiagnostics = options.onDiagnosticsEnabledChanged;
    this.apiRoot = options.apiRoot;
  }

  /**
   * The getters return what is in memory, which can be ahead of the store while a save is still
   * running.
   */
  get areaUnit(): AreaUnit { return this._v.areaUnit; }
  get widthUnit(): WidthUnit { return this._v.widthUnit; }
  get implementWidthMeters(): number { return this._v.implementWidthMeters; }
  get gpsAntennaCenterlineOffsetMeters(): number { return this._v.gpsAntennaCenterlineOffsetMeters; }
  get appLanguage(): AppLanguage { return this._v.appLanguage; }
  get mapOrientation(): MapOrientation { return this._v.mapOrientation; }
  get mapBackgroundType(): MapBackgroundType { return this._v.mapBackgroundType; }
  get liveLocationIntervalSeconds(): number { return this._v.liveLocationIntervalSeconds; }
  get liveMapRefreshSeconds(): number { return this._v.liveMapRefreshSeconds; }
  get backgroundIntervalSeconds(): number { return this._v.backgroundIntervalSeconds; }
  get diagnosticsEnabled(): boolean { return this._v.diagnosticsEnabled; }
  get dismissedNavDispatchId(): string | null { return this._v.dismissedNavDispatchId; }
  get recordingSecondsPerPoint(): number { return this._v.recordingSecondsPerPoint; }
  get recordingMinDistanceMeters(): number { return this._v.recordingMinDistanceMeters; }
  get recordingMaxDistanceMeters(): number { return this._v.recordingMaxDistanceMeters; }
  get recordingStoppedSpeedMps(): number { return this._v.recordingStoppedSpeedMps; }
  get recordingMaxIntervalSeconds(): number { return this._v.recordingMaxIntervalSeconds; }
  get currentActivity(): TrackActivity { return this._v.currentActivity; }
  get currentActivityLabel(): string { return this._v.currentActivityLabel; }
  get hazardAlertDistanceMeters(): number { return this._v.hazardAlertDistanceMeters; }
  get autoRecordFieldId(): string | null { return this._v.autoRecordFieldId; }
  get zoomToShown(): boolean | null { return this._v.zoomToShown; }
  get trackFillOpacity(): number { return this._v.trackFillOpacity; }
  get paintedCoverageView(): boolean { return this._v.paintedCoverageView; }
  get dispatchEventAlertsEnabled(): boolean { return this._v.dispatchEventAlertsEnabled; }
  get autoStartOnBoot(): boolean { return this._v.autoStartOnBoot; }
  get mergeDistanceMeters(): number { return this._v.mergeDistanceMeters; }
  get notificationSoundUri(): string | null { return this._v.notificationSoundUri; }
  get notificationSoundTitle(): string { return this._v.notificationSoundTitle; }
  get lastNavPlaceId(): string | null { return this._v.lastNavPlaceId; }
  get lastNavDispatchId(): string | null { return this._v.lastNavDispatchId; }
  get lastMapLat(): number | null { return this._v.lastMapLat; }
  get lastMapLng(): number | null { return this._v.lastMapLng; }
  get lastMapZoom(): number | null { return this._v.lastMapZoom; }
  get activityColors(): ReadonlyMap<TrackActivity, number> { return this._v.activityColors; }
  get languagePromptPending(): boolean { return this._v.languagePromptPending; }
  get locationDataConsentAcknowledged(): boolean { return this._v.locationDataConsentAcknowledged; }

  /** The language code of `appLanguage`, without a country. */
  get locale(): LanguageCode {
    return AppLanguageLabel.locale(this._v.appLanguage);
  }

  /** The area unit of entry: the organisation's while someone is signed in. */
  effectiveAreaUnit(signedInOrganization?: OrganizationUnits | null): AreaUnit {
    // An organisation's unknown unit becomes acres; it does not fall back to the phone's own
    // setting.
    return signedInOrganization ? areaUnitFromServerValue(signedInOrganization.areaUnit) : this._v.areaUnit;
  }

  /**
   * The width counterpart of effectiveAreaUnit, where an unknown text becomes metres.
   */
  effectiveWidthUnit(signedInOrganization?: OrganizationUnits | null): WidthUnit {
    return signedInOrganization ? WidthUnitServer.fromServerValue(signedInOrganization.widthUnit) : this._v.widthUnit;
  }

  /**
   * Nothing in here awaits, so the values are set and the listeners told before the call returns
   * its promise. For many keys a missing entry keeps the value already in memory, which on the
   * first load is the default; the settings that may be null become null instead.
   */
  async load(): Promise<void> {
    const p = this._prefs;
    const v = this._v;
    v.areaUnit = enumAt(p.getInt('areaUnit'), 4, v.areaUnit);
    v.widthUnit = enumAt(p.getInt('widthUnit'), 2, v.widthUnit);
    // Width and offset are taken as stored. The limit that ties the offset to the width is applied
    // in `update`.
    v.implementWidthMeters = p.getDouble('implementWidth') ?? v.implementWidthMeters;
    v.gpsAntennaCenterlineOffsetMeters = p.getDouble('gpsAntennaCenterlineOffset') ?? v.gpsAntennaCenterlineOffsetMeters;
    const storedLanguage = p.getInt('appLanguage');
    // A value of the wrong kind counts as missing, so the phone's language is offered again.
    v.languagePromptPending = storedLanguage === undefined && p.getBool('languagePromptSeen') !== true;
    // Without a readable stored answer, consent counts as not given.
    v.locationDataConsentAcknowledged = p.getBool(LOCATION_CONSENT_KEY) ?? false;
    // Without a stored index the phone's language is used. An index out of range goes to the
    // nearest end, unlike the enums read through enumAt: 9 becomes 5 (russian), not the default.
    v.appLanguage =
      storedLanguage === undefined
        ? AppLanguageLabel.fromLocale(this._deviceLocale.primaryLocale())
        : (clampInt(storedLanguage, 0, 5) as AppLanguage);
    const colors = new Map<TrackActivity, number>();
    for (const activity of trackActivities) {
      const c = p.getInt(`color.${activity}`);
      // `>>> 0` turns a colour held as a signed 32-bit number into the unsigned form used by the
      // palettes: -13730510 becomes 4281236786, which is 0xff2e7d32. Whether the colour belongs to
      // the palette is checked later, in colorForActivity.
      if (c !== undefined) colors.set(activity, c >>> 0);
    }
    v.activityColors = colors;
    v.mapOrientation = enumAt(p.getInt('mapOrientation'), 2, v.mapOrientation);
    v.mapBackgroundType = enumAt(p.getInt('mapBackgroundType'), 3, v.mapBackgroundType);
    // Stored values out of range (an old build, a damaged store) are clamped like `update`'s, so no
    // timer ever runs with a period of zero.
    v.liveLocationIntervalSeconds = clampInt(p.getInt('liveLocationIntervalSeconds') ?? v.liveLocationIntervalSeconds, 1, 3600);
    v.liveMapRefreshSeconds = clampInt(p.getInt('liveMapRefreshSeconds') ?? v.liveMapRefreshSeconds, 1, 3600);
    v.backgroundIntervalSeconds = clampInt(p.getInt('backgroundIntervalSeconds') ?? v.backgroundIntervalSeconds, 1, 3600);
    v.diagnosticsEnabled = p.getBool('diagnosticsEnabled') ?? v.diagnosticsEnabled;
    v.dismissedNavDispatchId = p.getString('dismissedNavDispatchId') ?? null;
    v.recordingSecondsPerPoint = clamp(p.getDouble('recordingSecondsPerPoint') ?? v.recordingSecondsPerPoint, 0.2, 10);
    v.recordingMinDistanceMeters = p.getDouble('recordingMinDistanceMeters') ?? v.recordingMinDistanceMeters;
    v.recordingMaxDistanceMeters = p.getDouble('recordingMaxDistanceMeters') ?? v.recordingMaxDistanceMeters;
    v.recordingStoppedSpeedMps = p.getDouble('recordingStoppedSpeedMps') ?? v.recordingStoppedSpeedMps;
    // This interval has a lower limit but no upper one.
    v.recordingMaxIntervalSeconds = Math.max(1, p.getInt('recordingMaxIntervalSeconds') ?? v.recordingMaxIntervalSeconds);
    // The store keeps the position in trackActivities; a missing or impossible position gives the
    // first activity.
    v.currentActivity = trackActivities[enumAt(p.getInt('currentActivity'), trackActivities.length, 0)];
    v.currentActivityLabel = p.getString('currentActivityLabel') ?? v.currentActivityLabel;
    v.hazardAlertDistanceMeters = clamp(p.getDouble('hazardAlertDistanceMeters') ?? v.hazardAlertDistanceMeters, 10, 100);
    v.autoRecordFieldId = p.getString('autoRecordFieldId') ?? null;
    v.zoomToShown = p.getBool('zoomToShown') ?? null;
    v.trackFillOpacity = clamp(p.getDouble('trackFillOpacity') ?? v.trackFillOpacity, 0, 1);
    v.paintedCoverageView = p.getBool('paintedCoverageView') ?? v.paintedCoverageView;
    v.dispatchEventAlertsEnabled = p.getBool('dispatchEventAlertsEnabled') ?? v.dispatchEventAlertsEnabled;
    v.autoStartOnBoot = p.getBool('autoStartOnBoot') ?? v.autoStartOnBoot;
    v.mergeDistanceMeters = clamp(p.getDouble('mergeDistanceMeters') ?? v.mergeDistanceMeters, 0, 5);
    v.notificationSoundUri = p.getString('notification.soundUri') ?? null;
    v.notificationSoundTitle = p.getString('notification.soundTitle') ?? 'Default';
    v.lastNavPlaceId = p.getString('nav.lastPlaceId') ?? null;
    v.lastNavDispatchId = p.getString('nav.lastDispatchId') ?? null;
    v.lastMapLat = p.getDouble('map.lastLat') ?? null;
    v.lastMapLng = p.getDouble('map.lastLng') ?? null;
    v.lastMapZoom = p.getDouble('map.lastZoom') ?? null;
    this.notifyListeners();
  }

  /**
   * Applies the given members to memory, starts the save and tells the listeners once, all before
   * it returns. Numbers with a limit are brought into range silently, so a caller should read the
   * getter to learn what was kept.
   */
  update(u: SettingsUpdate): void {
    const v = this._v;
    if (u.areaUnit !== undefined) v.areaUnit = u.areaUnit;
    // Must come before the offset, whose limit is computed from the width just set.
    if (u.implementWidthMeters !== undefined) v.implementWidthMeters = u.implementWidthMeters;
    if (u.gpsAntennaCenterlineOffsetMeters !== undefined) {
      // Half the width plus one metre: a width of 6 allows -4 to 4. An offset already set is not
      // checked again when the width alone changes.
      const limit = v.implementWidthMeters / 2 + 1;
      v.gpsAntennaCenterlineOffsetMeters = clamp(u.gpsAntennaCenterlineOffsetMeters, -limit, limit);
    }
    if (u.appLanguage !== undefined) v.appLanguage = u.appLanguage;
    if (u.mapOrientation !== undefined) v.mapOrientation = u.mapOrientation;
    if (u.mapBackgroundType !== undefined) v.mapBackgroundType = u.mapBackgroundType;
    if (u.liveLocationIntervalSeconds !== undefined) v.liveLocationIntervalSeconds = clampInt(u.liveLocationIntervalSeconds, 1, 3600);
    if (u.liveMapRefreshSeconds !== undefined) v.liveMapRefreshSeconds = clampInt(u.liveMapRefreshSeconds, 1, 3600);
    if (u.recordingSecondsPerPoint !== undefined) v.recordingSecondsPerPoint = clamp(u.recordingSecondsPerPoint, 0.2, 10);
    if (u.currentActivity !== undefined) v.currentActivity = u.currentActivity;
    if (u.currentActivityLabel !== undefined) v.currentActivityLabel = u.currentActivityLabel;
    if (u.hazardAlertDistanceMeters !== undefined) v.hazardAlertDistanceMeters = clamp(u.hazardAlertDistanceMeters, 10, 100);
    if (u.trackFillOpacity !== undefined) v.trackFillOpacity = clamp(u.trackFillOpacity, 0, 1);
    if (u.paintedCoverageView !== undefined) v.paintedCoverageView = u.paintedCoverageView;
    if (u.dispatchEventAlertsEnabled !== undefined) v.dispatchEventAlertsEnabled = u.dispatchEventAlertsEnabled;
    if (u.autoStartOnBoot !== undefined) v.autoStartOnBoot = u.autoStartOnBoot;
    // The callback runs whenever this member is given, even with the value it already had. It
    // comes after the new value is in place but before the save starts and the listeners are told.
    if (u.diagnosticsEnabled !== undefined) {
      v.diagnosticsEnabled = u.diagnosticsEnabled;
      this._onDiagnostics?.();
    }
    // Null has to get through because it clears the id, so the test is against undefined and not
    // for a truthy value.
    if ('dismissedNavDispatchId' in u && u.dismissedNavDispatchId !== undefined) v.dismissedNavDispatchId = u.dismissedNavDispatchId;
    if (u.mergeDistanceMeters !== undefined) v.mergeDistanceMeters = clamp(u.mergeDistanceMeters, 0, 5);
    // Nobody waits for this write; the values in memory stay as set.
    this._save().catch(() => undefined);
    this.notifyListeners();
  }

  /**
   * Writes the keys one after another, so a rejected write leaves the later ones unwritten. An
   * update that arrives meanwhile changes the same object, and the lines not yet reached then
   * write the newer value. Settings with their own setter, such as the activity colours and the
   * camera, are not written here.
   */
  private async _save(): Promise<void> {
    const p = this._prefs;
    const v = this._v;
    await p.setInt('areaUnit', v.areaUnit);
    await p.setInt('widthUnit', v.widthUnit);
    await p.setDouble('implementWidth', v.implementWidthMeters);
    await p.setDouble('gpsAntennaCenterlineOffset', v.gpsAntennaCenterlineOffsetMeters);
    await p.setInt('appLanguage', v.appLanguage);
    // A save also stores the language, so it settles the first-run question for the next start.
    // languagePromptPending in memory stays as it is until markLanguagePromptSeen.
    await p.setBool('languagePromptSeen', true);
    await p.setInt('mapOrientation', v.mapOrientation);
    await p.setInt('mapBackgroundType', v.mapBackgroundType);
    await p.setInt('liveLocationIntervalSeconds', v.liveLocationIntervalSeconds);
    await p.setInt('liveMapRefreshSeconds', v.liveMapRefreshSeconds);
    await p.setInt('backgroundIntervalSeconds', v.backgroundIntervalSeconds);
    await p.setBool('diagnosticsEnabled', v.diagnosticsEnabled);
    // Null removes the key, which `load` reads back as null.
    await setStringOrRemove(p, 'dismissedNavDispatchId', v.dismissedNavDispatchId);
    await p.setDouble('recordingSecondsPerPoint', v.recordingSecondsPerPoint);
    await p.setDouble('recordingMinDistanceMeters', v.recordingMinDistanceMeters);
    await p.setDouble('recordingMaxDistanceMeters', v.recordingMaxDistanceMeters);
    await p.setDouble('recordingStoppedSpeedMps', v.recordingStoppedSpeedMps);
    await p.setInt('recordingMaxIntervalSeconds', v.recordingMaxIntervalSeconds);
    // The position is stored, not the name, so the order of trackActivities must stay stable.
    await p.setInt('currentActivity', trackActivities.indexOf(v.currentActivity));
    await p.setString('currentActivityLabel', v.currentActivityLabel);
    await p.setDouble('hazardAlertDistanceMeters', v.hazardAlertDistanceMeters);
    await p.setDouble('trackFillOpacity', v.trackFillOpacity);
    await p.setBool('paintedCoverageView', v.paintedCoverageView);
    await p.setBool('dispatchEventAlertsEnabled', v.dispatchEventAlertsEnabled);
    await p.setBool('autoStartOnBoot', v.autoStartOnBoot);
    await p.setDouble('mergeDistanceMeters', v.mergeDistanceMeters);
  }

  /**
   * Memory changes first. If the write fails, the promise rejects and the listeners are not told,
   * but the new value stays in memory.
   */
  async setZoomToShown(value: boolean): Promise<void> {
    this._v.zoomToShown = value;
    await this._prefs.setBool('zoomToShown', value);
    this.notifyListeners();
  }

  async setActivityColor(activity: TrackActivity, color: number): Promise<void> {
    // Brings the colour to unsigned form first, since the palette comparison would miss a negative
    // number for the same 32 bits.
    const argb = color >>> 0;
    // A colour outside the activity's palette is ignored without an error, a write or a
    // notification.
    if (!activityPalettes[activity].includes(argb)) return;
    // Works on a copy, so readers holding the earlier map do not see it change.
    const colors = new Map(this._v.activityColors);
    colors.set(activity, argb);
    this._v.activityColors = colors;
    await this._prefs.setInt(`color.${activity}`, argb);
    this.notifyListeners();
  }

  /**
   * Null removes the stored key as well as the value in memory.
   */
  async setAutoRecordFieldId(fieldId: string | null): Promise<void> {
    this._v.autoRecordFieldId = fieldId;
    await setStringOrRemove(this._prefs, 'autoRecordFieldId', fieldId);
    this.notifyListeners();
  }

  /**
   * Writes before changing memory, so after a failed write the question is still pending.
   */
  async markLanguagePromptSeen(): Promise<void> {
    await this._prefs.setBool('languagePromptSeen', true);
    this._v.languagePromptPending = false;
    this.notifyListeners();
  }

  /**
   * Both ids are replaced together; passing null for one forgets its earlier value.
   */
  async setLastNavTarget(target: { placeId: string | null; dispatchId: string | null }): Promise<void> {
    this._v.lastNavPlaceId = target.placeId;
    this._v.lastNavDispatchId = target.dispatchId;
    await setStringOrRemove(this._prefs, 'nav.lastPlaceId', target.placeId);
    await setStringOrRemove(this._prefs, 'nav.lastDispatchId', target.dispatchId);
    this.notifyListeners();
  }

  /**
   * Keeps the last map view for a later start. The listeners are not told.
   */
  async rememberMapCamera(lat: number, lng: number, zoom: number): Promise<void> {
    if (![lat, lng, zoom].every(Number.isFinite)) return;
    // The point 0, 0 is treated as no position, so it cannot overwrite a remembered view. A zero
    // in just one of the two is accepted.
    if (lat === 0 && lng === 0) return;
    this._v.lastMapLat = lat;
    this._v.lastMapLng = lng;
    this._v.lastMapZoom = zoom;
    try {
      await this._prefs.setDouble('map.lastLat', lat);
      await this._prefs.setDouble('map.lastLng', lng);
      await this._prefs.setDouble('map.lastZoom', zoom);
    } catch {
      // The camera is a convenience; losing it must not disturb the map.
    }
  }

  /**
   * The consent counts in memory only once it has been written, so a failed write leaves it
   * unacknowledged.
   */
  async acknowledgeLocationDataConsent(): Promise<void> {
    await this._prefs.setBool(LOCATION_CONSENT_KEY, true);
    this._v.locationDataConsentAcknowledged = true;
    this.notifyListeners();
  }

  async setNotificationSound(title: string, uri: string | null): Promise<void> {
    this._v.notificationSoundTitle = title;
    this._v.notificationSoundUri = uri;
    await setStringOrRemove(this._prefs, 'notification.soundUri', uri);
    // With a null uri the title's key is removed too, and the next `load` gives 'Default'. Until
    // then memory keeps the title passed in.
    await setStringOrRemove(this._prefs, 'notification.soundTitle', uri === null ? null : title);
    this.notifyListeners();
  }

  /**
   * Resets the settings apart from those copied over below: the language and its open question,
   * the zoom answer, the camera and the consent.
   */
  async restoreDefaults(): Promise<void> {
    const kept = this._v;
    const fresh = new SettingsValues();
    fresh.appLanguage = kept.appLanguage;
    fresh.zoomToShown = kept.zoomToShown;
    fresh.lastMapLat = kept.lastMapLat;
    fresh.lastMapLng = kept.lastMapLng;
    fresh.lastMapZoom = kept.lastMapZoom;
    fresh.languagePromptPending = kept.languagePromptPending;
    fresh.locationDataConsentAcknowledged = kept.locationDataConsentAcknowledged;
    // Swapped before the first await, so the getters show the defaults while the keys are still
    // being removed.
    this._v = fresh;
    for (const key of RESTORE_REMOVES) await this._prefs.remove(key);
    for (const activity of trackActivities) await this._prefs.remove(`color.${activity}`);
    // Writes the defaults back for the settings `_save` covers. Keys it does not cover, such as
    // the notification sound and the activity colours, stay absent. This also marks the language
    // question as seen for the next start.
    await this._save();
    this.notifyListeners();
  }

  /** The chosen colour of an activity when it is one of its palette's, else the palette's first. */
  colorForActivity(activity: TrackActivity): number {
    const palette = activityPalettes[activity];
    const chosen = this._v.activityColors.get(activity);
    // The palette is checked on reading because `load` accepts any stored number.
    return chosen !== undefined && palette.includes(chosen) ? chosen : palette[0];
  }

  get gpsAntennaCenterlineOffsetLabel(): string {
    const x = this._v.gpsAntennaCenterlineOffsetMeters;
    // The side comes from the exact value, not the rounded one, so an offset of 0.04 reads "0.0 m
    // / 0.1 ft left".
    const side = x > 0 ? 'left' : x < 0 ? 'right' : 'center';
    return `${Math.abs(x).toFixed(1)} m / ${(Math.abs(x) * 3.28084).toFixed(1)} ft ${side}`;
  }
}

/**
 * Keys cleared by restoreDefaults. The language, consent, zoom answer and camera keys are left out
 * on purpose of keeping them, and the colour keys are built per activity there. A new setting that
 * should be reset belongs in this list.
 */
const RESTORE_REMOVES = [
  'areaUnit', 'widthUnit', 'implementWidth', 'gpsAntennaCenterlineOffset', 'mapOrientation', 'mapBackgroundType',
  'liveLocationIntervalSeconds', 'liveMapRefreshSeconds', 'backgroundIntervalSeconds', 'diagnosticsEnabled',
  'recordingSecondsPerPoint', 'recordingMinDistanceMeters', 'recordingMaxDistanceMeters', 'recordingStoppedSpeedMps',
  'recordingMaxIntervalSeconds', 'currentActivity', 'currentActivityLabel', 'hazardAlertDistanceMeters',
  'autoRecordFieldId', 'trackFillOpacity', 'paintedCoverageView', 'dispatchEventAlertsEnabled', 'autoStartOnBoot',
  'mergeDistanceMeters', 'notification.soundUri', 'notification.soundTitle', 'dismissedNavDispatchId',
  'nav.lastPlaceId', 'nav.lastDispatchId',
] as const;

/** A stored index that names no member keeps the default. */
function enumAt<T extends number>(stored: number | undefined, count: number, fallback: T): T {
  // Valid positions run from 0 to count - 1: with a count of 4, a stored 7 gives the fallback. The
  // cast relies on the enum being numbered from zero without gaps.
  return stored !== undefined && stored >= 0 && stored < count ? (stored as T) : fallback;
}

/**
 * A foot is exactly 0.3048 m, so 6 m gives 19.685 and reads "6.0 m / 19.7 ft".
 */
export function formatWidthBoth(meters: number): string {
  return `${meters.toFixed(1)} m / ${(meters / 0.3048).toFixed(1)} ft`;
}

/**
 * A hectare is 10,000 m² and an acre 4046.8564224 m², so 10,000 m² reads "1.00 ha / 2.47 ac".
 */
export function formatAreaBoth(squareMeters: number): string {
  return `${(squareMeters / 10000).toFixed(2)} ha / ${(squareMeters / 4046.8564224).toFixed(2)} ac`;
}
