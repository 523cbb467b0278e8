// The Tracks page: the user's own and the crew's tracks that started in the chosen time window, grouped by
// person, year and folder, beside the farm's gates, fields, patches and trims. The rules live in
// models/track_history; the tiles in history_tiles. The root draws the page once and keeps it.
import { Fragment, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { amber, lightBlue } from '@mui/material/colors';
import CloudOffIcon from '@mui/icons-material/CloudOffOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import DateRangeIcon from '@mui/icons-material/DateRange';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FenceIcon from '@mui/icons-material/Fence';
import RefreshIcon from '@mui/icons-material/Refresh';
import UnfoldLessIcon from '@mui/icons-material/UnfoldLess';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useTexts } from '../l10n/localizations_scope';
import { localParts } from '../models/local_time';
import { TrackSummary, type ListedTrack } from '../models/track_summary';
import type { Track } from '../models/track';
import {
  DEFAULT_WINDOW_MS,
  OFFLINE_BAND_TEXT,
  SHOW_ALL_ASK_ABOVE,
  WINDOW_CHOICES,
  groupByYearAndFolder,
  groupPatchesByTrack,
  historyListing,
  needsDownload,
  notLoadedText,
  pendingUploadsText,
  rangeChipLabel,
  readStoredWindow,
  storeRange,
  storeWindow,
  strayOnMapCount,
  summaryText,
  trackWindowBounds,
  type DayRange,
} from '../models/track_history';
import { useAuth, useRootServices, useSettings, usePageTrackController } from '../service_provider';
import { useDialogs } from '../widgets/dialog_host';
import { RowsNearScreen } from '../widgets/rows_near_screen';
import { confirmShowAll, pickTrackRange } from './history/history_dialogs';
import { historyScreenKey, type HistoryScreenState } from './history/history_screen_key';
import { FieldTile, FieldTrackTile, GateTile, MineTile, NewFieldTile, PatchTile, RemoteTile, TrimTile, type TileScope } from './history/history_tiles';

export { trackWindowBounds } from '../models/track_history';
export { askZoomToShown } from './history/history_dialogs';
export type { HistoryScreenState } from './history/history_screen_key';

/** The three lists of the last refresh. */
interface Combined {
  /**
   * Tracks by field id: the fields section looks each field up here with `f.id`, and an id with no
   * entry simply draws no tracks under its field.
   */
  readonly byField: ReadonlyMap<string, readonly Track[]>;
  /**
   * May hold summaries as well as full tracks, so code that handles this list checks `remoteId`,
   * `needsDownload` or `TrackSummary` before it picks a tile or a way to show the track.
   */
  readonly mine: readonly ListedTrack[];
  readonly others: readonly Track[];
}

/**
 * Stands in for the lists of queries that failed. One shared value is enough, as its lists are
 * read-only to the page.
 */
const EMPTY: Combined = { byField: new Map(), mine: [], others: [] };

/**
 * Turns one outcome of `Promise.allSettled` into a plain value: the answer if the query succeeded,
 * otherwise `fallback`. The reason for the failure is dropped, so a failed query looks like an
 * empty list.
 */
function settled<T>(r: PromiseSettledResult<T>, fallback: T): T {
  return r.status === 'fulfilled' ? r.value : fallback;
}

/**
 * `refresh` fills `all` from three controller queries; each render then narrows those lists to the
 * chosen window and builds the sections. Fields, gates, patches, trims and the visible tracks are
 * read straight from the controller while rendering, so a change there needs a render, not a new
 * query. The tiles get what they need through `scope`, which also lets them start a refresh.
 */
export function HistoryScreen() {
  const services = useRootServices();
  const controller = usePageTrackController();
  const settings = useSettings();
  const auth = useAuth();
  const t = useTexts();
  const dialogs = useDialogs();
  const prefs = services.prefs;
  const clock = services.clock;

  // True while the page is mounted. It is a ref, not state, so that code resuming after an `await`
  // reads the value of that moment and not the one captured when it started.
  const shown = useRef(true);
  // Null until the first refresh answers, which is when the page shows its spinner. Later
  // refreshes replace the lists without going back to null.
  const [all, setAll] = useState<Combined | null>(null);
  // Visibility keys of the tracks being downloaded now. The set is replaced rather than changed in
  // place, as React compares state by identity.
  const [loadingKeys, setLoadingKeys] = useState<ReadonlySet<string>>(() => new Set());
  // The initialiser runs on mount, so the preferences are read then and not on each render. Later
  // choices are written to them but not read back here.
  const [stored] = useState(() => {
    try {
      return readStoredWindow(prefs);
    } catch {
      // An unreadable stored window: the default one.
      return { range: null };
    }
  });
  // Undefined and null differ here: undefined means nothing usable was stored and takes the
  // default, while null is a window value of its own and must survive. Writing `??` instead would
  // turn a stored null into the default.
  const [windowMs, setWindowMs] = useState<number | null>(stored.windowMs === undefined ? DEFAULT_WINDOW_MS : stored.windowMs);
  // A range of days beats `windowMs`: while it is set, no window chip is marked as on. `windowMs`
  // keeps its value underneath.
  const [range, setRange] = useState<DayRange | null>(stored.range);
  // Null until the user presses the expand or collapse button; until then each section follows its
  // own default. True or false overrules all those defaults.
  const [expandAll, setExpandAll] = useState<boolean | null>(null);
  // Part of the sections' keys. Raising it makes React mount them afresh, which is the way to make
  // them read `initiallyOpen` again.
  const [generation, setGeneration] = useState(0);
  const [pending, setPending] = useState(0);
  // Forces a render after the controller's data changed, since what is read from the controller
  // during render is not React state of this page.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Number of the newest refresh; answers carrying an older number are dropped.
  const latest = useRef(0);

  // The effect sets the flag to true as well as clearing it: React's strict mode runs setup,
  // cleanup and setup again in development, and without the first line the flag would stay false
  // there.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The three queries start together; the newest refresh wins, and the old lists stay up until it answers.
  const refresh = useCallback(() => {
    // Example: two quick refreshes take tickets 1 and 2. If the answers to 1 come in last, 1 no
    // longer equals `latest.current`, which is 2, so they cannot overwrite the newer lists.
    const ticket = ++latest.current;
    const mine = controller.loadAllSaved();
    const others = controller.loadOtherUsersTrackSummaries();
    const byField = controller.loadTracksByField();
    // `allSettled` waits for all three and does not reject, so one failed query costs its own list
    // and leaves the other two intact. The order of the array must match the names `b`, `m`, `o`
    // that take it apart.
    void Promise.allSettled([byField, mine, others]).then(([b, m, o]) => {
      if (!shown.current || ticket !== latest.current) return;
      setAll({ byField: settled(b, EMPTY.byField), mine: settled(m, EMPTY.mine), others: settled(o, EMPTY.others) });
    });
  }, [controller]);

  // Loads the lists on mount and offers the page to code outside it through `historyScreenKey`. A
  // new controller gives a new `refresh`, so the effect then runs again, loading from that
  // controller and swapping the attached object. `detach` gets the same object that was attached.
  useEffect(() => {
    refresh();
    const state: HistoryScreenState = {
      // Redraws first, so that what comes directly from the controller is up to date at once,
      // while the three lists follow when their queries answer.
      refresh: () => {
        redraw();
        refresh();
      },
    };
    historyScreenKey.attach(state);
    return () => historyScreenKey.detach(state);
  }, [refresh]);

  // Asked again whenever the controller changes, as the outbox fills and empties with it.
  const version = controller.version;
  // `all` is a dependency too, so the count is asked for again after each finished refresh. `live`
  // belongs to one run of the effect: an answer that arrives after a newer run has begun, or after
  // the page closed, is ignored.
  useEffect(() => {
    let live = true;
    void controller.pendingUploadCount().then((n) => live && setPending(n));
    return () => {
      live = false;
    };
  }, [controller, version, all]);

  // Returns the same set when the key is already in the wanted state, which lets React skip the
  // render. The updater form matters because several downloads may change the set before the next
  // render.
  const setLoading = useCallback((key: string, loading: boolean) => {
    setLoadingKeys((keys) => {
      if (keys.has(key) === loading) return keys;
      const next = new Set(keys);
      if (loading) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  // Besides the management tiles, this decides whether an otherwise empty page is drawn in full,
  // so that the first field can be created.
  const mayManage = auth.isSignedIn && auth.canManageFields;
  // Built anew on each render, so the tiles see the current `loadingKeys`. `stillShown` is a
  // function because a tile has to ask again after its own awaits.
  const scope: TileScope = {
    controller,
    settings,
    auth,
    t,
    dialogs,
    mayManage,
    loadingKeys,
    setLoading,
    stillShown: () => shown.current,
    refresh,
  };

  // The range must be cleared along with setting the window, as a range left in place would go on
  // deciding what the list shows.
  const chooseWindow = (w: number | null) => {
    setWindowMs(w);
    setRange(null);
    // The page shows the choice now; only the next start may not remember it.
    void storeWindow(prefs, w).catch(() => undefined);
  };

  // Null from the dialog means that no range was picked, and the current choice stays. The dialog
  // may outlive the page, hence the second check before any state is set or stored.
  const chooseRange = async () => {
    const picked = await pickTrackRange(dialogs, clock.now(), range);
    if (picked === null || !shown.current) return;
    setRange(picked);
    // The page shows the choice now; only the next start may not remember it.
    void storeRange(prefs, picked).catch(() => undefined);
  };

  // Shows the given tracks one after another, or hides everything on the map. Hiding ignores
  // `tracks` and goes by the controller's visible tracks, so it also clears those outside the
  // chosen window.
  const setAllOnMap = async (tracks: readonly ListedTrack[], show: boolean) => {
    if (!show) {
      // Loops over a copy, so that taking tracks off the map cannot upset the loop if the visible
      // list changes underneath it.
      for (const track of [...controller.visibleTracks]) controller.hideTrack(track);
      redraw();
      return;
    }
    const zoom = settings.zoomToShown ?? true;
    // Counts just the tracks that would really be fetched: those already on the map cost nothing.
    // The question comes when the count is above the limit; a count equal to it goes ahead
    // unasked.
    const toDownload = tracks.filter((tr) => needsDownload(tr) && !controller.isVisible(tr)).length;
    if (toDownload > SHOW_ALL_ASK_ABOVE && !(await confirmShowAll(dialogs, t, toDownload))) return;
    if (!shown.current) return;
    let failures = 0;
    for (const track of tracks) {
      // Checked again here although the count above did so too: the question and earlier downloads
      // take time, and the user may have shown this track from its tile meanwhile.
      if (controller.isVisible(track)) continue;
      // A summary, or a track with nothing left to download, goes to the controller as it is.
      // Whatever passes this test has to be resolved first, with its progress mark on.
      if (track instanceof TrackSummary || !needsDownload(track)) {
        await controller.showTrack(track, { focus: zoom });
        if (!shown.current) return;
        continue;
      }
      const key = track.visibilityKey;
      setLoading(key, true);
      // Awaited inside the loop, so downloads run one at a time. After each one the page may be
      // gone, and then the loop stops without showing the remaining tracks.
      const resolved = await controller.resolveRemoteTrack(track);
      if (!shown.current) return;
      setLoading(key, false);
      // A track that could not be fetched is counted and the loop goes on, so one failure does not
      // hold up the rest. The user gets one message with the total at the end.
      if (resolved === null) failures += 1;
      else await controller.showTrack(resolved, { focus: zoom });
    }
    if (!shown.current) return;
    redraw();
    if (failures > 0) dialogs.snack(notLoadedText(failures));
  };

  // Null counts as expanded, so the first press collapses. Traced from the start: `expandAll` null
  // gives true here, the press sets false and raises `generation` from 0 to 1; the next press sets
  // true and raises it to 2.
  const anythingExpanded = expandAll ?? true;
  const toggleExpandAll = () => {
    setExpandAll(!anythingExpanded);
    setGeneration((g) => g + 1);
  };

  const appBar = (
    <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar variant="dense" sx={{ minHeight: 56, gap: 0.5, pr: 0.5 }}>
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {t.savedTracks}
        </Typography>
        <Tooltip title={anythingExpanded ? 'Collapse all' : 'Expand all'}>
          <IconButton aria-label={anythingExpanded ? 'Collapse all' : 'Expand all'} onClick={toggleExpandAll} sx={{ width: 48, height: 48 }}>
            {anythingExpanded ? <UnfoldLessIcon /> : <UnfoldMoreIcon />}
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Refresh" onClick={refresh} sx={{ width: 48, height: 48 }}>
          <RefreshIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );

  // Three cases: no answer yet, nothing at all to show, and the full page. The second tests the
  // unfiltered lists, so a window that happens to hold no tracks still shows the chips with which
  // to choose another.
  let body: ReactNode;
  if (all === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (all.mine.length === 0 && all.others.length === 0 && controller.fields.length === 0 && !mayManage) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography color="text.secondary" align="center">
          {t.noSavedTracks}
        </Typography>
      </Box>
    );
  } else {
    // Worked out from the clock on each render, so a window counted back from now moves along with
    // time whenever the page draws.
    const bounds = trackWindowBounds(clock.now(), range, windowMs);
    // Names the choice, not the computed bounds. As the clock moves the key stays the same and the
    // rows keep their place; another chip or range changes it and the rows start from the top.
    const windowKey = range === null ? `last-${windowMs}` : `range-${range.first}-${range.last}`;
    const listing = historyListing(all.mine, all.others, bounds);
    // Compares what is on the map with what the window lists, so the summary can mention tracks
    // that are visible but have no row here.
    const stray = strayOnMapCount(controller.visibleTracks, listing.shown);
    const currentYear = localParts(clock.now()).year;
    // `??` keeps an explicit false: with `expandAll` false a section that is open by default
    // starts closed, and with null the default decides.
    const sectionOpen = (byDefault: boolean) => expandAll ?? byDefault;
    const fields = controller.fields;
    const gates = controller.fieldGates;
    const patches = controller.trackPatches;
    const trims = controller.trackTrims;
    // An own track with a `remoteId` gets the tile used for the crew's tracks. The cast relies on
    // such an entry being a full `Track`; a new kind of listed track with a `remoteId` would break
    // that.
    const mineTile = (track: ListedTrack) =>
      track.remoteId === undefined ? (
        <MineTile key={track.visibilityKey} scope={scope} track={track} />
      ) : (
        <RemoteTile key={track.visibilityKey} scope={scope} track={track as Track} />
      );
    const remoteTile = (track: Track) => <RemoteTile key={track.visibilityKey} scope={scope} track={track} />;
    const pendingText = pendingUploadsText(pending);

    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <Box sx={{ px: 1, pt: 1 }}>
          <Box role="toolbar" aria-label="Time window" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
            {WINDOW_CHOICES.map((c) => {
              // A range turns all the window chips off, even the one whose `windowMs` is still
              // kept in state.
              const on = range === null && windowMs === c.windowMs;
              return (
                <Chip
                  key={c.label}
                  label={c.label}
                  aria-pressed={on}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  onClick={() => chooseWindow(c.windowMs)}
                  // "All" alone would be under 40 px wide: too narrow for a gloved finger.
                  sx={{ height: 48, minWidth: 48, flex: 'none', borderRadius: 6 }}
                />
              );
            })}
            <Chip
              icon={<DateRangeIcon />}
              label={rangeChipLabel(range)}
              aria-pressed={range !== null}
              color={range !== null ? 'primary' : 'default'}
              variant={range !== null ? 'filled' : 'outlined'}
              onClick={() => void chooseRange()}
              sx={{ height: 48, flex: 'none', borderRadius: 6 }}
            />
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
            {/* A short basis, so the summary stays on the line of the two buttons wherever they leave it room. */}
            <Typography variant="body2" role="status" sx={{ flex: '1 1 80px', minWidth: 0, py: 1 }}>
              {summaryText(listing.shownCount, listing.totalCount, stray)}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', ml: 'auto' }}>
              <Button startIcon={<VisibilityIcon />} disabled={listing.shown.length === 0} onClick={() => void setAllOnMap(listing.shown, true)} sx={{ minHeight: 48 }}>
                {t.showAll}
              </Button>
              <Button startIcon={<VisibilityOffIcon />} disabled={controller.visibleTracks.length === 0} onClick={() => void setAllOnMap([], false)} sx={{ minHeight: 48 }}>
                {t.hideAll}
              </Button>
            </Box>
          </Box>
        </Box>
        {pendingText !== null && (
          <Band color={lightBlue[50]} icon={<CloudUploadIcon sx={{ color: lightBlue[800] }} />}>
            {pendingText}
          </Band>
        )}
        {controller.otherTracksOffline && (
          <Band color={amber[50]} icon={<CloudOffIcon sx={{ color: amber[900] }} />}>
            {OFFLINE_BAND_TEXT}
          </Band>
        )}
        <List disablePadding>
          {listing.mineInWindow.length > 0 && (
            <YearGroupedSection
              key={`mine-${generation}`}
              title={t.myTracks}
              tracks={listing.mineInWindow}
              tile={mineTile}
              unsorted={t.unsortedFolder}
              currentYear={currentYear}
              open={sectionOpen}
              generation={generation}
              windowKey={windowKey}
            />
          )}
          {gates.length > 0 && (
            <Section key={`gates-${generation}`} title={t.gatesLabel} subtitle={String(gates.length)} icon={<FenceIcon />} initiallyOpen={sectionOpen(false)}>
              {gates.map((g) => (
                <GateTile key={g.id} scope={scope} gate={g} />
              ))}
            </Section>
          )}
          {(fields.length > 0 || mayManage) && (
            <Section key={`fields-${generation}`} title={t.fieldsLabel} subtitle={String(fields.length)} initiallyOpen={sectionOpen(fields.length === 0)}>
              {fields.map((f) => (
                <Fragment key={f.id}>
                  <FieldTile scope={scope} field={f} />
                  {(all.byField.get(f.id) ?? []).map((tr) => (
                    <FieldTrackTile key={tr.visibilityKey} scope={scope} track={tr} />
                  ))}
                </Fragment>
              ))}
              {mayManage && <NewFieldTile scope={scope} />}
            </Section>
          )}
          {patches.length > 0 && (
            <Section key={`patches-${generation}`} title={t.patchesLabel} subtitle={String(patches.length)} initiallyOpen={sectionOpen(false)}>
              {groupPatchesByTrack(patches, t.notLinkedToTrack).map((g) => (
                <Fragment key={g.name}>
                  <GroupHeader>{g.name}</GroupHeader>
                  {g.patches.map((p) => (
                    <PatchTile key={p.id} scope={scope} patch={p} />
                  ))}
                </Fragment>
              ))}
            </Section>
          )}
          {trims.length > 0 && (
            <Section key={`trims-${generation}`} title={t.trimsLabel} subtitle={String(trims.length)} initiallyOpen={sectionOpen(false)}>
              {trims.map((tr) => (
                <TrimTile key={tr.id} scope={scope} trim={tr} />
              ))}
            </Section>
          )}
          {listing.owners.map((o) => (
            <YearGroupedSection
              key={`owner-${o.owner}-${generation}`}
              title={o.owner}
              tracks={o.tracks}
              tile={remoteTile}
              unsorted={t.unsortedFolder}
              currentYear={currentYear}
              open={sectionOpen}
              generation={generation}
              windowKey={windowKey}
            />
          ))}
        </List>
      </Box>
    );
  }

  // A column of full height: the app bar keeps its place and the body below it takes the rest and
  // scrolls by itself.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {appBar}
      {body}
    </Box>
  );
}

/**
 * A coloured notice above the list. The status role lets screen readers announce it when it
 * appears.
 */
function Band({ color, icon, children }: { color: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Box role="status" sx={{ display: 'flex', gap: 1.5, alignItems: 'center', bgcolor: color, px: 2, py: 1.5, mx: 1, mb: 1, borderRadius: 1 }}>
      {icon}
      <Typography variant="body2" sx={{ minWidth: 0 }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Drawn as a list item because it stands among the tiles inside a `List`. Long folder or track
 * names may break anywhere, so they do not widen the page.
 */
function GroupHeader({ children }: { children: ReactNode }) {
  return (
    <Typography component="li" variant="body2" sx={{ fontWeight: 700, px: 2, pt: 1.5, pb: 0.5, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** A collapsible section; its open state starts from `initiallyOpen` and is the user's afterwards. */
function Section(props: { title: string; subtitle?: string; icon?: ReactNode; initiallyOpen: boolean; indent?: number; children: ReactNode }) {
  // `initiallyOpen` is read at mount and later values have no effect, so a caller that wants to
  // force the state must change the section's key. A closed section does not render its children
  // at all.
  const [open, setOpen] = useState(props.initiallyOpen);
  const indent = props.indent ?? 0;
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <ListItemButton aria-expanded={open} onClick={() => setOpen((o) => !o)} sx={{ minHeight: 48, pl: 2 + indent }}>
        {props.icon && <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>}
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { sx: { fontWeight: 500, overflowWrap: 'anywhere' } } }}
          sx={{ minWidth: 0 }}
        />
        {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ListItemButton>
      {open && (
        <List disablePadding aria-label={props.title}>
          {props.children}
        </List>
      )}
    </Box>
  );
}

/** A year's folder headers and tracks as one run of rows. */
function yearRows<T>(folders: ReadonlyArray<{ folder: string; showHeader: boolean; tracks: readonly T[] }>): { folder: string; track: T | null }[] {
  // A header is a row whose `track` is null. Example: a folder with `showHeader` and two tracks
  // gives three rows, one header and two tracks; without `showHeader` it gives two. The flat list
  // is what `RowsNearScreen` takes.
  return folders.flatMap((f) => [...(f.showHeader ? [{ folder: f.folder, track: null }] : []), ...f.tracks.map((track) => ({ folder: f.folder, track }))]);
}

/**
 * One person's tracks as a section holding a section per year. The person's section is open by
 * default, but of the years just the current one is, which keeps older tracks folded away.
 */
function YearGroupedSection<T extends ListedTrack>(props: {
  title: string;
  /** The window the list shows: another one builds its rows from the top again. */
  windowKey: string;
  tracks: readonly T[];
  /**
   * The element it returns is used directly as a row, so it must carry its own key, as both tile
   * functions of the page do.
   */
  tile: (track: T) => ReactNode;
  unsorted: string;
  currentYear: number;
  /**
   * A function rather than a flag, because the person's section and each year ask with different
   * defaults.
   */
  open: (byDefault: boolean) => boolean;
  generation: number;
}) {
  const years = groupByYearAndFolder(props.tracks, props.unsorted);
  return (
    <Section title={props.title} subtitle={String(props.tracks.length)} initiallyOpen={props.open(true)}>
      {years.map((y) => (
        <Section key={`${y.year}-${props.generation}`} title={String(y.year)} initiallyOpen={props.open(y.year === props.currentYear)} indent={1}>
          <RowsNearScreen rows={yearRows(y.folders)} row={(r) => (r.track === null ? <GroupHeader key={`folder-${r.folder}`}>{r.folder}</GroupHeader> : props.tile(r.track))} restartKey={props.windowKey} />
        </Section>
      ))}
    </Section>
  );
}
