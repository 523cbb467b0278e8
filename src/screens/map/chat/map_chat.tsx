// The crew chat on the Map page: the chat button in the info column, the contact list it opens, the
// broadcast dialog, and the one way a conversation opens (from a contact, a co-worker on the map or an
// arriving message), which keeps a second one from opening over it.
import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import HomeIcon from '@mui/icons-material/Home';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/localizations_scope';
import type { ChatContact } from '../../../models/chat_contact';
import type { LatLng } from '../../../models/geodesy';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import type { AuthService } from '../../../services/auth_service';
import { useAuth, type RootServices } from '../../../service_provider';
import { PersonAvatar } from '../../../widgets/person_avatar';
import { UnreadBadge } from '../../../widgets/unread_badge';
import { chatButtonLabel, coworkerThreadTitle } from './chat_rules';
import type { MapOverlaySlots } from '../overlay/map_overlays';
import type { MapPageState } from '../map_page_state';
import type { TrackController } from '../../../services/track_controller';
import { reportedAs } from '../../../platform/log';

const SHEET_BACKGROUND = '#263238';
const LOCATE_ZOOM = 16;
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';

/** What the chat flows of one page work with; `texts` reads the newest texts. */
export interface ChatFlows {
  readonly page: MapPageState;
  readonly auth: Pick<AuthService, 'accessToken' | 'user'>;
  readonly texts: () => AppLocalizations;
}

/**
 * The chat flows of one page. They also give the page the chat of a co-worker's sheet, and its
 * announcement of an arriving message: the alert sound, and the conversation that opens after the frame.
 */
export function createMapChat(page: MapPageState, services: RootServices, texts: () => AppLocalizations): ChatFlows {
  page.actions.openChatThread = (userId, title) => openChatThread(page, page.controller, userId, title);
  page.actions.playAlertSound = () => {
    void services.loadNotifications().then(
      (n) => n.playForegroundAlertSound(),
      reportedAs(services.log, 'playing the alert sound', undefined),
    );
  };
  const flows: ChatFlows = { page, auth: services.auth, texts };
  page.actions.openChatWithCoworker = (location) => void openChatWithCoworker(flows, location);
  return flows;
}

export function chatSlots(flows: ChatFlows, controller: TrackController): Pick<MapOverlaySlots, 'chatButton'> {
  return { chatButton: () => <MapChatButton flows={flows} controller={controller} /> };
}

/** Nobody signed in: says so at the bottom of the screen and answers false. */
export function requireSignIn(flows: ChatFlows): boolean {
  if (flows.auth.accessToken !== null && flows.auth.user !== null) return true;
  flows.page.dialogs.snack(flows.texts().logInForChatMessage);
  return false;
}

/**
 * Shows the conversation with one person, titled `title`, unless one is open already; completes when
 * it closes. `_chatOpen` is on from here until then, so nothing else opens a second one.
 */
export async function openChatThread(page: MapPageState, controller: TrackController, userId: string, title: string): Promise<void> {
  if (page.chatOpen) return;
  page.setChatOpen(true);
  let setAside = true;
  try {
    const { ChatThreadDialog } = await import('./chat_thread_dialog');
    if (!page.shown) {
      setAside = false;
      return;
    }
    await page.dialogs.show<void>((close) => <ChatThreadDialog controller={controller} userId={userId} title={title} onClose={() => close()} />);
  } catch (e) {
    page.log.error('opening the chat thread', e);
  } finally {
    page.setChatOpen(false);
    // Loaded or not (or not even opened: offline, the dialog's code may not load), what waited for
    // this thread does not open it again at once; else the worker could never get past it.
    if (setAside) controller.chatThreadClosed(userId);
    // The next sender's message, if one waits, is announced now rather than at some later change.
    page.rebuild();
  }
}

/** The chat entry of a co-worker on the map. */
export async function openChatWithCoworker(flows: ChatFlows, location: Pick<RemoteUserLocation, 'userId' | 'userName'>): Promise<void> {
  if (location.userId === '') return;
  if (!requireSignIn(flows)) return;
  const controller = flows.page.controller;
  await openChatThread(flows.page, controller, location.userId, coworkerThreadTitle(flows.texts(), location, controller.chatContacts));
}

// ---- the chat button ----

function MapChatButton({ flows, controller }: { flows: ChatFlows; controller: TrackController }) {
  const t = useTexts();
  const auth = useAuth();
  const signedIn = auth.accessToken !== null && auth.user !== null;
  const unread = controller.unreadMessageCount;
  return (
    <ButtonBase
      onClick={() => void openContactList(flows, controller)}
      aria-label={unread > 0 ? `${chatButtonLabel(t, controller.onlineContactsCount)} (${unread})` : chatButtonLabel(t, controller.onlineContactsCount)}
      sx={{
        opacity: signedIn ? 1 : 0.4,
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        borderRadius: 6,
        minHeight: 48,
        px: 1.5,
        gap: 1,
        fontSize: 14,
        fontWeight: 600,
        maxWidth: '100%',
      }}
    >
      <ChatBubbleIcon fontSize="small" />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {chatButtonLabel(t, controller.onlineContactsCount)}
      </Box>
      {unread > 0 && <UnreadBadge count={unread} />}
    </ButtonBase>
  );
}

// ---- the contact list ----

type ContactChoice =
  | { readonly kind: 'thread'; readonly userId: string; readonly title: string }
  | { readonly kind: 'locate'; readonly at: LatLng }
  | { readonly kind: 'broadcast' };

/** Closes itself when the sign-in changes, so one worker's list never serves the next. */
function useClosesOnSignInChange(close: () => void): void {
  const auth = useAuth();
  const [openedFor] = useState(() => auth.user?.id ?? null);
  const closed = useRef(false);
  useEffect(() => {
    const now = auth.accessToken !== null && auth.user !== null ? auth.user.id : null;
    if (now !== openedFor && !closed.current) {
      closed.current = true;
      close();
    }
  }, [auth.accessToken, auth.user, openedFor, close]);
}

interface ContactSheetProps {
  readonly contacts: readonly ChatContact[];
  readonly locationOf: (contact: ChatContact) => RemoteUserLocation | null;
  readonly unreadFrom: (contactId: string) => number;
  readonly nowMs: number;
  readonly close: (choice: ContactChoice | null) => void;
}

function ContactSheet({ contacts, locationOf, unreadFrom, nowMs, close }: ContactSheetProps) {
  const t = useTexts();
  const headingId = useId();
  useClosesOnSignInChange(() => close(null));
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { 'aria-labelledby': headingId, role: 'dialog', sx: { bgcolor: SHEET_BACKGROUND, color: '#fff', maxHeight: '85%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box id={headingId} sx={{ fontWeight: 700, fontSize: 18, px: 2, pt: 2, pb: 1 }}>
        {t.chatLabel}
      </Box>
      <List sx={{ py: 0 }}>
        {contacts.length === 0 && (
          <Box component="li" sx={{ px: 2, py: 1.5, color: 'rgba(255, 255, 255, 0.7)' }}>
            {t.noCoworkersYet}
          </Box>
        )}
        {contacts.map((c) => (
          <ContactRow key={c.id} contact={c} location={locationOf(c)} unread={unreadFrom(c.id)} nowMs={nowMs} close={close} />
        ))}
      </List>
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.2)' }} />
      <List sx={{ py: 0 }}>
        <ListItem disablePadding>
          <ListItemButton onClick={() => close({ kind: 'broadcast' })} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <CampaignIcon sx={{ color: '#FFC107' }} />
            </ListItemIcon>
            <ListItemText primary={t.broadcastToEveryone} />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}

function ContactRow({ contact, location, unread, nowMs, close }: { contact: ChatContact; location: RemoteUserLocation | null; unread: number; nowMs: number; close: (choice: ContactChoice) => void }) {
  const t = useTexts();
  const name = contact.displayName;
  return (
    // An entry of the list: a screen reader counts the contacts and reads each with its buttons.
    <Box component="li" sx={{ display: 'flex', alignItems: 'center' }}>
      <ListItemButton onClick={() => close({ kind: 'thread', userId: contact.id, title: name })} sx={{ minHeight: 56, flex: 1, minWidth: 0 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          {contact.isOffice ? <HomeIcon data-testid="office-icon" sx={{ color: '#fff' }} /> : <PersonAvatar name={contact.name} photoUrl={null} baseUrl="" radius={16} />}
        </ListItemIcon>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
              <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                {name}
              </Box>
              {unread > 0 && <UnreadBadge count={unread} />}
              {contact.online && (
                <>
                  <Box component="span" data-testid="online-dot" data-gps={contact.gpsRecent ? 'recent' : 'none'} sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: contact.gpsRecent ? GREEN : ORANGE, flex: 'none' }} />
                  {!contact.gpsRecent && (
                    <Box component="span" sx={{ fontSize: 12, color: ORANGE }}>
                      {t.noGpsLabel}
                    </Box>
                  )}
                </>
              )}
            </Box>
          }
          secondary={location === null ? undefined : fill(t.lastSeenLabel, { time: location.lastSeenLabel(nowMs) })}
          slotProps={{ secondary: { sx: { fontSize: 12, color: 'rgba(255, 255, 255, 0.6)' } } }}
        />
      </ListItemButton>
      {location !== null && (
        <Tooltip title={t.locateOnMapTooltip}>
          <IconButton aria-label={t.locateOnMapTooltip} onClick={() => close({ kind: 'locate', at: { lat: location.latitude, lng: location.longitude } })} sx={{ color: '#fff', width: 48, height: 48, mr: 1 }}>
            <MyLocationIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The contact list, as things are now; it is not redrawn while open. */
export async function openContactList(flows: ChatFlows, controller: TrackController): Promise<void> {
  if (!requireSignIn(flows)) return;
  const { page } = flows;
  const contacts = [...controller.chatContacts];
  // Matched by user id only: a display name can be shared or changed, and would place the wrong person.
  const locations = new Map(contacts.map((c) => [c.id, controller.contactLocation(c.id)] as const));
  const unread = new Map(contacts.map((c) => [c.id, controller.unreadFrom(c.id).length] as const));
  const nowMs = page.clock.now();
  const choice = await page.dialogs.show<ContactChoice | null>((close) => (
    <ContactSheet contacts={contacts} locationOf={(c) => locations.get(c.id) ?? null} unreadFrom={(id) => unread.get(id) ?? 0} nowMs={nowMs} close={close} />
  ));
  if (choice === null || !page.shown) return;
  if (choice.kind === 'thread') await openChatThread(page, controller, choice.userId, choice.title);
  else if (choice.kind === 'broadcast') await openBroadcastDialog(flows, controller);
  else page._focusCamera((view) => view.showPoint(choice.at, Math.max(view.camera()?.zoom ?? 0, LOCATE_ZOOM)));
}

// ---- the broadcast ----

function BroadcastDialog({ close }: { close: (answer: { send: boolean; text: string }) => void }) {
  const t = useTexts();
  const titleId = useId();
  const [text, setText] = useState('');
  return (
    <Dialog open fullWidth onClose={() => close({ send: false, text })} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{t.broadcastToEveryone}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t.broadcastHint}
          slotProps={{ htmlInput: { 'aria-label': t.broadcastHint, autoCapitalize: 'sentences' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => close({ send: false, text })}>
          {t.cancel}
        </Button>
        <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => close({ send: true, text })}>
          {t.sendLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for one text to everybody and sends it; nothing for Cancel, a tap outside or only spaces. */
export async function openBroadcastDialog(flows: ChatFlows, controller: TrackController): Promise<void> {
  const { page } = flows;
  const answer = await page.dialogs.show<{ send: boolean; text: string }>((close) => <BroadcastDialog close={close} />);
  const text = answer.text.trim();
  if (!answer.send || text === '') return;
  const ok = await controller.sendBroadcast(text);
  if (!page.shown) return;
  const t = flows.texts();
  page.dialogs.snack(ok ? t.broadcastSent : t.couldNotSendBroadcast);
}
