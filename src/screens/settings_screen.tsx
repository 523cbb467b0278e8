// The Settings page: one scrolling list in which every control writes its setting at once.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { amber } from '@mui/material/colors';
import BugReportIcon from '@mui/icons-material/BugReportOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import StraightenIcon from '@mui/icons-material/Straighten';
import { MAKER_WEBSITE } from '../config';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useTexts } from '../l10n/localizations_scope';
import {
  ALL_LANGUAGES,
  AppLanguageLabel,
  AreaUnit,
  MapOrientation,
  areaUnitFromServerValue,
  formatWidthBoth,
  type AppLanguage,
  type AppSettings,
} from '../models/settings';
import { TrackActivityLabel, activityPalettes, trackActivities, type TrackActivity } from '../models/track';
import { useAuth, useRootServices, useSettings, usePageTrackController, type RootServices } from '../service_provider';
import { ColorPickerRow, argbToCss } from '../widgets/color_picker_row';
import { useDialogs } from '../widgets/dialog_host';
import { openInBrowser } from '../widgets/open_in_browser';
import { useScreenPlatform } from '../widgets/platform_scope';
import { OfflineCacheTile } from './settings/offline_cache_tile';
import { ConfirmDialog, Hint, RadioTiles, SettingsHeader, SettingsSlider, SwitchTile } from './settings/settings_controls';
import {
  antennaRange,
  cautionDistanceLabel,
  localizedAreaUnitLabel,
  mergeDistanceParts,
  trackDetailLabel,
  wholeHalfAway,
} from './settings/settings_labels';
import { SoundPickerDialog } from './settings/settings_sound_picker';
import { useStillShown } from '../widgets/use_still_shown';

// A page of its own, fetched when first opened.
const BugReportScreen = lazy(() => import('./settings/bug_report_screen').then((m) => ({ default: m.BugReportScreen })));

/** The platform's name for the app, as its manifest gives it. */
const APP_NAME = 'Velmora';

/**
 * Sets which units are offered and in what order. A unit missing from this list has no radio, even
 * if it is the stored one.
 */
const AREA_UNITS: readonly AreaUnit[] = [AreaUnit.hectares, AreaUnit.acres, AreaUnit.squareMeters, AreaUnit.tareas];

/** Fixed English texts of the restore row and its dialog. */
const RESTORE = {
  title: 'Restore default settings',
  subtitle:
    'Puts units, map, recording and alert settings back to how they started. Does not sign you out or touch your tracks, hours or saved data.',
  dialogTitle: 'Restore default settings?',
  dialogText: 'Units, map style, recording detail, intervals and alert settings go back to how they started.',
  dialogKept: 'Your tracks, fields, hours and sign-in are not touched, and the app stays in the language you chose.',
  cancel: 'Cancel',
  confirm: 'Restore',
  done: 'Settings restored to defaults.',
} as const;

/**
 * Both times are in milliseconds and are passed to the snack bar with their message.
 */
const LANGUAGE_MESSAGE_MS = 2000;
const RESTORE_MESSAGE_MS = 4000;

/**
 * Restores the settings and brings along what does not follow them by itself: the diagnostics
 * counters read the switch only when told, and the alert channels keep the sound they were made
 * with until the notifications move to a new generation.
 */
export async function restoreAllDefaults(services: RootServices): Promise<void> {
  // The steps in `finally` run even when the store refuses the write, and the error still reaches
  // the caller afterwards. Without it, a failed write would leave the counters and the alert sound
  // on their old values while the settings in memory had already changed.
  try {
    await services.settings.restoreDefaults();
  } finally {
    // Has to come after the restore, because it reads the diagnostics switch as it stands at that
    // moment.
    services.diagnostics.refreshEnabled();
    // Has a `try` of its own because an error thrown inside `finally` would replace the one from
    // `restoreDefaults`, and the caller would see the wrong failure.
    try {
      // Null stands for the default sound, the same value the sound picker passes for its first
      // entry. Loading and setting are both awaited, so when this function returns the channels
      // have moved or the attempt has failed.
      await (await services.loadNotifications()).setSoundUri(null);
    } catch {
      // No notifications on this platform, or they could not start: nothing plays the old sound then.
    }
  }
}

/**
 * Returns title and subtitle together so that the caller can spread them straight into a radio
 * choice beside its value.
 */
function mapOrientationLabel(o: MapOrientation, t: AppLocalizations): { title: string; subtitle: string } {
  // Any value other than heading up gets the north-up texts, so a third orientation would need a
  // branch of its own here.
  return o === MapOrientation.headingUp
    ? { title: t.headingUp, subtitle: t.headingUpDescription }
    : { title: t.northUp, subtitle: t.northUpDescription };
}

/**
 * The header is used twice: as the visible title and as the accessible name that makes the section
 * a region which can be found by name. Without a header the section has neither. `divider` is on
 * unless switched off, as for the implement width, which runs on into the antenna section, and for
 * the last section, which has nothing after it.
 */
function Section({ header, hint, divider = true, children }: { header?: string; hint?: string; divider?: boolean; children: ReactNode }) {
  return (
    <Box component="section" aria-label={header}>
      {header !== undefined && <SettingsHeader>{header}</SettingsHeader>}
      {hint !== undefined && <Hint sx={{ mb: 1 }}>{hint}</Hint>}
      {children}
      {divider && <Divider sx={{ my: 1.5 }} />}
    </Box>
  );
}

/**
 * One row layout for two uses: with `onClick` the row is a button that can be focused and pressed,
 * without it a plain box. The farm's unit uses the plain form, since the user cannot change it
 * here.
 */
function Tile({ icon, title, subtitle, onClick, end }: { icon: ReactNode; title: string; subtitle?: string; onClick?: () => void; end?: ReactNode }) {
  // Built once and shared by both forms, so icon, texts and the trailing element stay the same in
  // either.
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} sx={{ overflowWrap: 'anywhere' }} />
      {end}
    </>
  );
  // Uses the same height and padding as the button below, so rows of both kinds line up.
  if (onClick === undefined) return <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 1 }}>{body}</Box>;
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 56, px: 1 }}>
      {body}
    </ListItemButton>
  );
}

/**
 * Takes the colour as an ARGB number, the form the settings keep, which CSS cannot use directly;
 * `argbToCss` converts it. It is a `span` with a fixed size and no shrinking, so a long activity
 * name beside it cannot squash the dot.
 */
function ActivityDot({ color }: { color: number }) {
  return <Box component="span" sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: argbToCss(color), flexShrink: 0, display: 'inline-block' }} />;
}

/** The description of an Other activity. Keeps its own text, so the page's frequent redraws never move the cursor; starts from the stored label. */
function ActivityDescriptionField({ settings, label }: { settings: AppSettings; label: string }) {
  // The function runs only when the field is mounted, so a label changed elsewhere meanwhile does
  // not show up in it. Choosing another activity removes the field, and coming back to Other
  // mounts it anew with the label stored by then.
  const [text, setText] = useState(() => settings.currentActivityLabel);
  return (
    <TextField
      fullWidth
      sx={{ mt: 1.5 }}
      label={label}
      value={text}
      onChange={(e) => {
        // The field's own copy is set along with the stored one, because the input draws from this
        // copy; without it the typed character would not stay.
        setText(e.target.value);
        // Writes on every keystroke and exactly as typed, so there is no save step to miss and
        // clearing the field stores an empty label.
        settings.update({ currentActivityLabel: e.target.value });
      }}
    />
  );
}

/** `_WebsiteLink`: the maker's site in the browser, else its address copied. */
function WebsiteLink() {
  const t = useTexts();
  const { browser } = useScreenPlatform();
  const dialogs = useDialogs();
  // The outcome is reported through the callback, which shows the given text as a snack message,
  // so the returned promise is deliberately not awaited.
  const _open = () => void openInBrowser(browser, MAKER_WEBSITE, (m) => dialogs.snack(m), t.websiteOpenFailed);
  return (
    <ButtonBase onClick={_open} sx={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: '6px', py: '8px', minHeight: 48, width: '100%' }}>
      <OpenInNewIcon sx={{ fontSize: 16, color: 'primary.main' }} />
      <Typography sx={{ color: 'primary.main', textDecoration: 'underline', overflowWrap: 'anywhere', textAlign: 'left' }}>{t.websiteLabel}</Typography>
    </ButtonBase>
  );
}

/** The About section's app line; once read it stays, however often the page redraws. */
function useAppLine(services: RootServices): string | null {
  // Null until the version has arrived; the About section shows the loading text while it is.
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. If `services` changes, the cleanup turns off the flag
    // of the earlier run, and a late answer from it cannot overwrite the newer line.
    let shown = true;
    // Version 2.4.0 with build 57 gives "Velmora  ·  v2.4.0+57". The double spaces are part of the
    // text and survive only because the About section draws it with `pre-wrap`. The failure
    // handler is the second argument of `then`, so a version that cannot be read does not become
    // an unhandled rejection.
    services.appVersion().then(
      (v) => shown && setLine(`${APP_NAME}  ·  v${v.versionName}+${v.buildNumber}`),
      // No version to be had: the About section leaves the line out.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [services]);
  return line;
}

/**
 * The settings object is the single source for the controls: each one draws from it and writes
 * back through `update` or a setter, and the hooks bring the redraw. There is no draft state and
 * no save button, so a new control should follow the same pattern. The activity description is the
 * exception, with a text copy of its own. Dialogs go through `dialogs.show`, which hands the
 * content a `close` function.
 */
export function SettingsScreen() {
  const t = useTexts();
  const settings = useSettings();
  const auth = useAuth();
  const controller = usePageTrackController();
  const services = useRootServices();
  const dialogs = useDialogs();
  const appLine = useAppLine(services);
  const shown = useStillShown();

  // Both must be present, so a token without its user still counts as signed out. It decides
  // whether the area unit is a fixed row or a choice, and whether the painted coverage text says
  // that signing in is needed.
  const signedIn = auth.accessToken !== null && auth.user !== null;
  const width = settings.implementWidthMeters;
  // The width the track controller really works with. When it differs from the setting, an amber
  // line under the slider names it, while the slider keeps showing and editing the user's own
  // value.
  const effectiveWidth = controller.effectiveImplementWidthMeters;
  // The antenna slider's range follows the implement width from the settings, not the effective
  // one. At a width of 6 m it runs from -4 to 4 m in steps of 0.1 m, and moving the width slider
  // changes these limits on the next redraw.
  const antenna = antennaRange(width);
  const fields = controller.fields;
  const autoRecordId = settings.autoRecordFieldId;
  // The stored id is passed on only if it belongs to a field in the list; otherwise the empty
  // value selects Off, since MUI warns about a select value that has no option. Only the display
  // changes: the id stays stored and is shown again once its field is in the list.
  const shownFieldId = autoRecordId !== null && fields.some((f) => f.id === autoRecordId) ? autoRecordId : '';
  // Metres and feet come as separate strings because the translated label has a placeholder for
  // each; 1 m fills them to read "1.0 m / 3.3 ft".
  const merge = mergeDistanceParts(settings.mergeDistanceMeters);

  // The select hands back an untyped value, so it is matched against the known languages instead
  // of being cast. Comparing as strings makes the number 1 and the text "1" the same choice.
  const _chooseLanguage = (value: unknown) => {
    const lang = ALL_LANGUAGES.find((l) => String(l) === String(value));
    // A value that matches no language leaves the setting alone and shows no message.
    if (lang === undefined) return;
    // Worded in the language the user is leaving, which they can still read.
    const message = t.languageUpdated.replace('{lang}', AppLanguageLabel.nativeName(lang));
    // Redraws the page in the new language. The message above is a finished string by now, so the
    // change cannot reach it.
    settings.update({ appLanguage: lang as AppLanguage });
    dialogs.snack(message, LANGUAGE_MESSAGE_MS);
  };

  // The wrapper around `close` drops arguments on purpose. The picker hands its `close` directly
  // to a button and to the dialog, which call it with an event, and that event would otherwise be
  // passed on as the dialog's result.
  const _openSoundPicker = () => void dialogs.show<void>((close) => <SoundPickerDialog close={() => close()} />);

  // The screen's code is loaded on first opening, and React needs a `Suspense` boundary around it
  // for that time. The fallback is null, so nothing is drawn until it is there. The `close`
  // wrapper keeps stray arguments out, as for the sound picker.
  const _openBugReport = () =>
    void dialogs.show<void>((close) => (
      <Suspense fallback={null}>
        <BugReportScreen onClose={() => close()} />
      </Suspense>
    ));

  // Asks first, then restores, then reports. Until the user has answered yes, nothing is written.
  const _restoreDefaults = async () => {
    // The dialog's answer goes straight into `close`, so the awaited value is the button that was
    // pressed.
    const yes = await dialogs.show<boolean>((close) => (
      <ConfirmDialog
        icon={<RestoreIcon color="error" sx={{ fontSize: 32 }} />}
        title={RESTORE.dialogTitle}
        cancelLabel={RESTORE.cancel}
        confirmLabel={RESTORE.confirm}
        onAnswer={close}
      >
        <Typography>{RESTORE.dialogText}</Typography>
        <Typography sx={{ mt: 2 }}>{RESTORE.dialogKept}</Typography>
      </ConfirmDialog>
    ));
    // Tests for anything falsy, so a dialog that goes away without an answer counts as a no.
    if (!yes) return;
    try {
      // Goes through the shared function rather than the settings alone, so the diagnostics
      // counters and the alert channels are brought along too.
      await restoreAllDefaults(services);
    } catch {
      // The store refused the write; the settings in memory are back to their defaults all the same.
    }
    // Also reached when the write was refused. Time has passed in the dialog and in the restore,
    // so `shown` is read only now, and a page that has been left shows no message.
    if (shown.current) dialogs.snack(RESTORE.done, RESTORE_MESSAGE_MS);
  };

  // A slider's step is its range divided by `divisions`, so the numbers have to be changed
  // together. The width moves by (70 - 1) / 138 = 0.5 m, the caution distance by 90 / 18 = 5 m,
  // the track detail by 4.5 / 18 = 0.25 s, the map refresh by 58 / 58 = 1 s, the location interval
  // by 118 / 59 = 2 s, the fill by 1 / 20 = 5 % and the merge distance by 5 / 50 = 0.1 m. The two
  // settings in seconds are also rounded to whole numbers before they are written.
  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {t.settingsTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, minWidth: 0 }}>
        <Section header={t.areaUnit}>
          {signedIn ? (
            <Tile
              icon={<StraightenIcon />}
              title={localizedAreaUnitLabel(areaUnitFromServerValue(auth.organization?.areaUnit ?? ''), t)}
              subtitle={t.unitSetByAccountNote}
            />
          ) : (
            <RadioTiles
              name={t.areaUnit}
              value={settings.areaUnit}
              choices={AREA_UNITS.map((u) => ({ value: u, title: localizedAreaUnitLabel(u, t) }))}
              onChange={(u) => settings.update({ areaUnit: u })}
            />
          )}
        </Section>

        <Section header={t.mapOrientation}>
          <RadioTiles
            name={t.mapOrientation}
            value={settings.mapOrientation}
            choices={[MapOrientation.northUp, MapOrientation.headingUp].map((o) => ({ value: o, ...mapOrientationLabel(o, t) }))}
            onChange={(o) => settings.update({ mapOrientation: o })}
          />
        </Section>

        <Section header={t.activityHeader} hint={t.activityHint}>
          <TextField
            select
            fullWidth
            value={settings.currentActivity}
            onChange={(e) => {
              // Looking the value up in the list gives it the activity type without a cast, and
              // filters out anything that is not an activity.
              const activity = trackActivities.find((a) => a === e.target.value);
              // Writes the activity alone. The description stays stored when the user moves away
              // from Other, so it is there again on return.
              if (activity !== undefined) settings.update({ currentActivity: activity });
            }}
            slotProps={{ htmlInput: { 'aria-label': t.activityHeader } }}
          >
            {trackActivities.map((a: TrackActivity) => (
              <MenuItem key={a} value={a} sx={{ minHeight: 48 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                  <ActivityDot color={settings.colorForActivity(a)} />
                  {TrackActivityLabel.localizedLabel(a, t)}
                </Box>
              </MenuItem>
            ))}
          </TextField>
          {settings.currentActivity === 'other' && <ActivityDescriptionField settings={settings} label={t.describeActivity} />}
        </Section>

        <Section header={t.language}>
          <TextField select fullWidth label={t.appLanguage} value={settings.appLanguage} onChange={(e) => _chooseLanguage(e.target.value)}>
            {ALL_LANGUAGES.map((l) => (
              <MenuItem key={l} value={l} sx={{ minHeight: 48 }}>
                {AppLanguageLabel.nativeName(l)}
              </MenuItem>
            ))}
          </TextField>
          <Hint sx={{ mt: 1 }}>{t.firstRunHint}</Hint>
        </Section>

        <Section header={t.implementWidth} hint={t.workingWidthHelp} divider={false}>
          <SettingsSlider
            name={t.implementWidth}
            label={`${t.width}: ${formatWidthBoth(width)}`}
            value={width}
            min={1}
            max={70}
            divisions={138}
            onChange={(v) => settings.update({ implementWidthMeters: v })}
          />
          {effectiveWidth !== width && (
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: amber[800], overflowWrap: 'anywhere' }}>
              {t.implementWidthOverriddenByMachine.replace('{width}', formatWidthBoth(effectiveWidth))}
            </Typography>
          )}
          <Box sx={{ height: 8 }} />
        </Section>

        <Section header={t.gpsAntennaPosition} hint={t.gpsAntennaOffsetHint}>
          <SettingsSlider
            name={t.gpsAntennaPosition}
            label={settings.gpsAntennaCenterlineOffsetLabel}
            value={settings.gpsAntennaCenterlineOffsetMeters}
            min={-antenna.limit}
            max={antenna.limit}
            divisions={antenna.divisions}
            onChange={(v) => settings.update({ gpsAntennaCenterlineOffsetMeters: v })}
          />
        </Section>

        <Section header={t.cautionAreaAlertDistance} hint={t.cautionAreaAlertHint}>
          <SettingsSlider
            name={t.cautionAreaAlertDistance}
            label={cautionDistanceLabel(settings.hazardAlertDistanceMeters)}
            value={settings.hazardAlertDistanceMeters}
            min={10}
            max={100}
            divisions={18}
            onChange={(v) => settings.update({ hazardAlertDistanceMeters: v })}
          />
        </Section>

        <Section header={t.recordingDetail} hint={t.recordingDetailHint}>
          <SettingsSlider
            name={t.recordingDetail}
            label={trackDetailLabel(settings.recordingSecondsPerPoint, settings.recordingMinDistanceMeters, settings.recordingMaxDistanceMeters)}
            value={settings.recordingSecondsPerPoint}
            min={0.5}
            max={5}
            divisions={18}
            onChange={(v) => settings.update({ recordingSecondsPerPoint: v })}
          />
        </Section>

        <Section header={t.liveMapRefresh} hint={t.liveMapRefreshHint}>
          <SettingsSlider
            name={t.liveMapRefresh}
            label={`${settings.liveMapRefreshSeconds} s`}
            value={settings.liveMapRefreshSeconds}
            min={2}
            max={60}
            divisions={58}
            onChange={(v) => settings.update({ liveMapRefreshSeconds: wholeHalfAway(v) })}
          />
        </Section>

        <Section header={t.liveLocationInterval} hint={t.liveLocationIntervalHint}>
          <SettingsSlider
            name={t.liveLocationInterval}
            label={`${settings.liveLocationIntervalSeconds} s`}
            value={settings.liveLocationIntervalSeconds}
            min={2}
            max={120}
            divisions={59}
            onChange={(v) => settings.update({ liveLocationIntervalSeconds: wholeHalfAway(v) })}
          />
        </Section>

        <Section header={t.autoRecordForField} hint={t.autoRecordHint}>
          <TextField
            select
            fullWidth
            value={shownFieldId}
            onChange={(e) => {
              // Off has the empty string as its value, because a menu entry needs one that can be
              // compared; no field may therefore have an empty id.
              const id = e.target.value;
              // The empty string is turned into null before storing, since null is how the
              // settings say that no field is chosen. The setter is not awaited: the drop-down
              // draws from the settings, not from the outcome of this call.
              void settings.setAutoRecordFieldId(id === '' ? null : id);
            }}
            slotProps={{ select: { displayEmpty: true }, htmlInput: { 'aria-label': t.autoRecordForField } }}
          >
            <MenuItem value="" sx={{ minHeight: 48 }}>
              {t.offLabel}
            </MenuItem>
            {fields.map((f) => (
              <MenuItem key={f.id} value={f.id} sx={{ minHeight: 48, overflowWrap: 'anywhere', whiteSpace: 'normal' }}>
                {f.name}
              </MenuItem>
            ))}
          </TextField>
        </Section>

        <Section header={t.lineColor} hint={t.activityColorsHint}>
          {trackActivities.map((a) => {
            // The name serves as the visible heading and as the label of the colour row, so that
            // the rows, which may offer the same colours, can be told apart by assistive
            // technology.
            const name = TrackActivityLabel.localizedLabel(a, t);
            // Each row has its own palette and writes only its own activity's colour, so changing
            // one leaves the others as they are. The dots in the activity drop-down read the same
            // colours and follow on the next redraw.
            return (
              <Box key={a} sx={{ mb: 1.5 }}>
                <Typography sx={{ fontWeight: 600, mb: '6px' }}>{name}</Typography>
                <ColorPickerRow
                  label={name}
                  colors={activityPalettes[a]}
                  selected={settings.colorForActivity(a)}
                  onSelected={(c) => void settings.setActivityColor(a, c)}
                />
              </Box>
            );
          })}
          <SettingsSlider
            label={t.trackFillTransparency.replace('{percent}', String(wholeHalfAway(settings.trackFillOpacity * 100)))}
            value={settings.trackFillOpacity}
            min={0}
            max={1}
            divisions={20}
            onChange={(v) => settings.update({ trackFillOpacity: v })}
          />
          <SwitchTile
            title={t.zoomToSetting}
            subtitle={t.zoomToSettingBody}
            checked={settings.zoomToShown !== false}
            onChange={(on) => void settings.setZoomToShown(on)}
          />
          <SwitchTile
            title={t.paintedCoverageView}
            subtitle={signedIn ? t.paintedCoverageHint : `${t.paintedCoverageHint}${t.requiresLoginSuffix}`}
            checked={settings.paintedCoverageView}
            onChange={(on) => settings.update({ paintedCoverageView: on })}
          />
          <SettingsSlider
            label={t.mergeTracksLabel.replace('{m}', merge.m).replace('{ft}', merge.ft)}
            value={settings.mergeDistanceMeters}
            min={0}
            max={5}
            divisions={50}
            onChange={(v) => settings.update({ mergeDistanceMeters: v })}
          />
          <Hint>{t.mergeGapsHint}</Hint>
        </Section>

        <Section header={t.dispatchAlertsHeader}>
          <SwitchTile
            title={t.alertMeDispatchChanges}
            subtitle={t.dispatchAlertHint}
            checked={settings.dispatchEventAlertsEnabled}
            onChange={(on) => settings.update({ dispatchEventAlertsEnabled: on })}
          />
        </Section>

        <Section header={t.backgroundServiceHeader}>
          <SwitchTile
            title={t.autoStartOnBootLabel}
            subtitle={t.autoStartOnBootHint}
            checked={settings.autoStartOnBoot}
            onChange={(on) => settings.update({ autoStartOnBoot: on })}
          />
          <SwitchTile
            title={t.diagnosticsLabel}
            subtitle={t.diagnosticsHint}
            checked={settings.diagnosticsEnabled}
            onChange={(on) => settings.update({ diagnosticsEnabled: on })}
          />
        </Section>

        <Section header={t.notificationSoundHeader} hint={t.notificationSoundHint}>
          <Tile icon={<NotificationsActiveIcon />} title={settings.notificationSoundTitle} onClick={_openSoundPicker} end={<ChevronRightIcon />} />
        </Section>

        <Section header={t.offlineMaps} hint={t.offlineMapsHelp}>
          <Box sx={{ height: 8 }} />
          <OfflineCacheTile />
        </Section>

        <Section header={t.alphaTestingHeader}>
          <Tile icon={<BugReportIcon />} title={t.reportBug} subtitle={t.reportBugSubtitle} onClick={_openBugReport} end={<ChevronRightIcon />} />
        </Section>

        <Section>
          <Tile icon={<RestoreIcon color="error" />} title={RESTORE.title} subtitle={RESTORE.subtitle} onClick={() => void _restoreDefaults()} />
        </Section>

        <Section header={t.about} divider={false}>
          <Typography sx={{ fontWeight: 600, whiteSpace: 'pre-wrap' }}>{appLine ?? t.loading}</Typography>
          <Typography sx={{ mt: 1 }}>{t.companyLabel}</Typography>
          <Box sx={{ mt: 1 }}>
            <WebsiteLink />
          </Box>
          <Hint sx={{ mt: 1 }}>{t.disclaimer}</Hint>
        </Section>
      </Box>
    </Box>
  );
}
