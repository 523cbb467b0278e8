import { Suspense, useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { useRootServices } from './service_provider';
import { useTexts } from './l10n/localizations_scope';
import { SectionBoundary } from './widgets/error_panel';
import { wireFirstFrame } from './first_frame_wiring';
import { FIRST_PAGE, PAGES } from './pages';

// Five actions share a 360 px phone: MUI's 80 px minimum would make the bar 400 px wide and the page
// scroll sideways, so they may shrink and a long label ends in an ellipsis.
const ACTION_SX = {
  minWidth: 0,
  px: 0.5,
  '& .MuiBottomNavigationAction-label': { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
} as const;

/** The five pages under the bottom navigation bar; a page is drawn from its first visit on and then kept alive. */
export function RootNav() {
  const t = useTexts();
  const services = useRootServices();
  const [selected, setSelected] = useState(FIRST_PAGE);
  // Pages not yet visited are not drawn, so their code is not fetched before they are opened.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([FIRST_PAGE]));
  // The first run's language question, fetched after the first frame and only on a first run.
  const [LanguagePrompt, setLanguagePrompt] = useState<ComponentType<{ onDone: () => void }> | null>(null);

  useEffect(() => {
    let shown = true;
    // After the first frame, whatever it showed.
    wireFirstFrame({
      checkForUncleanShutdown: () => services.diagnostics.checkForUncleanShutdown(),
      trackController: () => services.loadTrackController(),
      timesheet: () => services.loadTimesheet(),
      background: () => services.loadBackground(),
    }).catch((e: unknown) => {
      // A root torn down during its start fails the lookups on purpose.
      if (shown) console.error('first-frame wiring failed', e);
    });
    // Only the first frame's flag counts; later changes of it come from the prompt itself. A prompt whose
    // code cannot be fetched is asked at the next start instead.
    if (services.settings.languagePromptPending) {
      import('./widgets/language_prompt').then(
        (m) => shown && setLanguagePrompt(() => m.LanguagePrompt),
        () => undefined,
      );
    }
    return () => {
      shown = false;
    };
  }, [services]);

  useEffect(
    () =>
      services.lifecycle.subscribe((state) => {
        // Only resumed counts as in front: inactive and hidden leave the front mode too.
        void services.loadBackground().then((b) => b?.sendData({ foreground: state === 'resumed' }));
        void services.loadTrackController().then((c) => c.setForeground(state === 'resumed'));
        if (state === 'resumed') services.serverStatus.setForeground(true);
        else if (state === 'paused') services.serverStatus.setForeground(false);
      }),
    [services],
  );

  const open = (i: number) => {
    setSelected(i);
    setVisited((v) => (v.has(i) ? v : new Set(v).add(i)));
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {PAGES.map((p, i) => (
          <Box
            key={p.label}
            role="tabpanel"
            hidden={i !== selected}
            aria-label={t[p.label]}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: i === selected ? 'block' : 'none' }}
          >
            {visited.has(i) && (
              <SectionBoundary>
                <Suspense fallback={null}>
                  <p.page />
                </Suspense>
              </SectionBoundary>
            )}
          </Box>
        ))}
      </Box>
      <Paper elevation={3} square>
        <BottomNavigation showLabels value={selected} onChange={(_e, i: number) => open(i)}>
          {PAGES.map((p) => (
            <BottomNavigationAction key={p.label} label={t[p.label]} icon={<p.icon />} sx={ACTION_SX} />
          ))}
        </BottomNavigation>
      </Paper>
      {LanguagePrompt && <LanguagePrompt onDone={() => setLanguagePrompt(null)} />}
    </Box>
  );
}
