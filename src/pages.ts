// The pages under the bottom navigation bar. The first page is drawn by the first frame and is part of
// the first chunk; every other page is a chunk of its own, fetched when its tab is first opened.
import { lazy, type ComponentType } from 'react';
import MapIcon from '@mui/icons-material/Map';
import HistoryIcon from '@mui/icons-material/History';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import type { TextKey } from './l10n/app_localizations';
import { MapScreen } from './screens/map_screen';

export interface PageEntry {
  label: TextKey;
  icon: typeof MapIcon;
  page: ComponentType;
}

export const PAGES: readonly PageEntry[] = [
  { label: 'map', icon: MapIcon, page: MapScreen },
  { label: 'tracks', icon: HistoryIcon, page: lazy(() => import('./screens/history_screen').then((m) => ({ default: m.HistoryScreen }))) },
  { label: 'timeTab', icon: AccessTimeIcon, page: lazy(() => import('./screens/time_screen').then((m) => ({ default: m.TimeScreen }))) },
  { label: 'settings', icon: SettingsIcon, page: lazy(() => import('./screens/settings_screen').then((m) => ({ default: m.SettingsScreen }))) },
  { label: 'account', icon: PersonOutlineIcon, page: lazy(() => import('./screens/account_screen').then((m) => ({ default: m.AccountScreen }))) },
];

/** The page the app opens on. */
export const FIRST_PAGE = 0;
