// The pages under the bottom navigation bar. The first page is drawn by the first frame and is part of
// the first chunk; every other page is a chunk of its own, fetched when its tab is first opened.
import { lazy, type ComponentType } from 'react';
import MapIcon from '@mui/icons-material/Map';
import HistoryIcon from '@mui/icons-material/History';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import type { TextKey } from './l10n/app_localizations';

export interface PageEntry {
  label: TextKey;
  icon: typeof MapIcon;
  page: ComponentType;
}

// Each page's body arrives with its own work; until then the tab shows an empty page.
const EmptyPage = () => null;

export const PAGES: readonly PageEntry[] = [
  { label: 'map', icon: MapIcon, page: EmptyPage },
  { label: 'tracks', icon: HistoryIcon, page: EmptyPage },
  { label: 'timeTab', icon: AccessTimeIcon, page: EmptyPage },
  { label: 'settings', icon: SettingsIcon, page: EmptyPage },
  { label: 'account', icon: PersonOutlineIcon, page: lazy(() => import('./screens/account_screen').then((m) => ({ default: m.AccountScreen }))) },
];

/** The page the app opens on. */
export const FIRST_PAGE = 0;
