// A scrolling column that reloads when pulled down from its top. The
// indicator stays until the reload has ended.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLog } from '../service_provider';

// The indicator follows the finger at half speed; a pull that shows it this far reloads.
const TRIGGER_PX = 40;
const MAX_PULL_PX = 96;

export function PullToRefresh({ onRefresh, children, sx }: { onRefresh: () => Promise<void>; children: ReactNode; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const log = useLog();

  const begin = (e: TouchEvent) => {
    start.current = !refreshing && (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const move = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0].clientY - start.current;
    setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy / 2) : 0);
  };
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh()
      .catch((e: unknown) => log.error('refreshing', e))
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  return (
    <Box
      ref={box}
      onTouchStart={begin}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      // The browser's own pull-to-reload would reload the whole app.
      sx={[{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      {shown && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
