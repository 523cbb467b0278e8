// The co-workers of the Map page: the sheet a marker opens (who, when, which machine, how fast, the
// phone number, and the ways to reach them) and the question whether to keep a just-finished track.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhoneIcon from '@mui/icons-material/Phone';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import type { Track } from '../../../models/track';
import { PersonAvatar, personPhotoAddress } from '../../../widgets/person_avatar';
import { coworkerSheetLines, finishedTrackMessage, type CoworkerSheetLines } from './map_coworker_rules';
import type { MapPageState } from '../map_page_state';
import { navigateToUser } from '../navigation/map_navigation_rules';
import { showPrompt } from '../overlay/map_prompt_dialog';

/**
 * Runs two conversations about a co-worker: the bottom sheet behind a map marker, and the question
 * about a track that has just ended. Both open through the page's dialogs, wait for one choice and
 * then act on it, with null standing for a dismissal. The sheet only displays lines worked out
 * beforehand and hands its choice back through `close`; the action itself runs in the function
 * that opened it. Since the page may go away during a wait, `page.shown` is checked before
 * navigation, chat or a failure message.
 */
const SHEET_PAPER = { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '80%' } } as const;
/**
 * Breaks long unbroken text such as a machine label anywhere, so that it wraps inside the narrow
 * column beside the avatar.
 */
const SMALL_GREY = { fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' } as const;

/** What the co-worker flows of one page work with. */
export interface CoworkerFlows {
  readonly page: MapPageState;
  /**
   * A function rather than a value, so that a step after a wait can read the texts afresh.
   */
  readonly texts: () => AppLocalizations;
  /**
   * The base for the photo, used both by the avatar and for the address passed to `openPhoto`.
   */
  readonly apiRoot: string;
  readonly openPhoto: (address: string) => void;
}

/**
 * Null is the sheet closed without a choice, by a tap on the backdrop or Escape.
 */
type SheetChoice = 'navigate' | 'chat' | null;

interface SheetProps {
  readonly location: RemoteUserLocation;
  readonly lines: CoworkerSheetLines;
  readonly texts: AppLocalizations;
  readonly apiRoot: string;
  readonly canChat: boolean;
  /**
   * Null leaves the avatar as a plain picture instead of a button. Opening the photo does not call
   * `close`, so the sheet's promise stays pending.
   */
  readonly openPhoto: (() => void) | null;
  readonly close: (c: SheetChoice) => void;
}

/**
 * Keeps no state of its own: everything shown comes from the props, and rows whose line is null
 * are left out. The navigate and chat rows only report a choice, so neither action starts while
 * the sheet is still waiting for an answer.
 */
function CoworkerSheet(p: SheetProps) {
  const { location, lines, texts } = p;
  // Built once for both branches below, with or without the button. It gets the raw name, which
  // may be empty, while the heading shows the "Unknown" fallback from `lines`.
  const avatar = <PersonAvatar name={location.userName} photoUrl={location.photoUrl} baseUrl={p.apiRoot} radius={40} />;
  return (
    <Drawer anchor="bottom" open onClose={() => p.close(null)} slotProps={{ paper: SHEET_PAPER }}>
      <Box role="region" aria-label={lines.name} sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pt: 2, pb: 1 }}>
          {p.openPhoto === null ? (
            avatar
          ) : (
            <ButtonBase aria-label="Photo" onClick={p.openPhoto} sx={{ borderRadius: '50%', flex: 'none' }}>
              {avatar}
            </ButtonBase>
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }}>
              {lines.name}
            </Typography>
            <Typography sx={SMALL_GREY}>{lines.position}</Typography>
            {lines.machine !== null && <Typography sx={SMALL_GREY}>{lines.machine}</Typography>}
            {lines.speed !== null && <Typography sx={SMALL_GREY}>{lines.speed}</Typography>}
            {lines.phone !== null && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ...SMALL_GREY }}>
                <PhoneIcon aria-hidden sx={{ fontSize: 16 }} />
                <Box component="span" sx={{ userSelect: 'text' }}>
                  {lines.phone}
                </Box>
              </Box>
            )}
          </Box>
        </Box>
        <List>
          <ListItemButton sx={{ minHeight: 56 }} onClick={() => p.close('navigate')}>
            <ListItemIcon>
              <NavigationIcon />
            </ListItemIcon>
            <ListItemText primary={texts.navigateTo} />
          </ListItemButton>
          {p.canChat && (
            <ListItemButton sx={{ minHeight: 56 }} onClick={() => p.close('chat')}>
              <ListItemIcon>
                <ChatBubbleIcon />
              </ListItemIcon>
              <ListItemText primary={texts.chatLabel} />
            </ListItemButton>
          )}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * A co-worker marker's tap: the sheet with the values of this moment (it does not follow later answers),
 * then the chosen action once it has closed.
 */
export async function showCoworkerMarkerMenu(flows: CoworkerFlows, location: RemoteUserLocation): Promise<void> {
  const { page } = flows;
  const texts = flows.texts();
  // The clock is read once here, so a sheet opened at "3 min ago" keeps that age however long it
  // stays open.
  const lines = coworkerSheetLines(location, page.controller.machines, page.clock.now(), texts);
  // An empty or absent photo gives null here, which later removes the photo button.
  const address = location.photoUrl ? personPhotoAddress(location.photoUrl, flows.apiRoot) : null;
  // Read once, so the check that shows the chat row and the call after the sheet closes use the
  // same handler.
  const chat = page.actions.openChatWithCoworker;
  const choice = await page.dialogs.show<SheetChoice>((close) => (
    <CoworkerSheet
      location={location}
      lines={lines}
      texts={texts}
      apiRoot={flows.apiRoot}
      canChat={chat !== undefined}
      openPhoto={address === null ? null : () => flows.openPhoto(address)}
      close={close}
    />
  ));
  if (!page.shown || choice === null) return;
  // Navigation gets the location from the moment of the tap, even if the co-worker has moved while
  // the sheet was open.
  if (choice === 'navigate') navigateToUser(page, flows.texts(), location);
  else chat?.(location);
}

/**
 * Null is a dismissal, kept apart from 'hide' because only 'hide' tells the controller to drop the
 * offer.
 */
type KeepChoice = 'show' | 'hide' | null;

/** Whether to keep a co-worker's just-finished track on the map; a tap outside leaves it on offer. */
export async function showFinishedCoworkerTrackPrompt(flows: CoworkerFlows, track: Track): Promise<void> {
  const { page } = flows;
  const texts = flows.texts();
  const choice = await showPrompt<KeepChoice>(page.dialogs, {
    title: texts.coworkerFinishedTrackTitle,
    message: finishedTrackMessage(track, texts),
    answers: [
      { label: texts.hideForNow, value: 'hide' },
      { label: texts.showOnMap, value: 'show', filled: true },
    ],
    dismissed: null,
  });
  // The answer reaches the controller even if the page has gone in the meantime; only the failure
  // message at the end needs the page.
  const controller = page.controller;
  if (choice === 'hide') {
    controller.dismissFinishedCoworkerTrack(track);
    return;
  }
  // A dismissal ends here with neither controller method called, so the offer stands.
  if (choice !== 'show') return;
  let loaded: boolean;
  try {
    // Failure can arrive as false or as a throw. The catch logs the throw and turns it into false,
    // so both end in the same message.
    loaded = await controller.acceptFinishedCoworkerTrack(track);
  } catch (e) {
    page.log.error("showing a co-worker's track", e);
    loaded = false;
  }
  if (!loaded && page.shown) page.dialogs.snack(flows.texts().couldNotLoadTrack);
}
