import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useServerStatus } from '../service_provider';
import { lazyPart } from './lazy_part';

// Drawn only during maintenance, so its code (a modal of its own) is not part of the first view.
export const MAINTENANCE_PANEL = lazyPart(() => import('./maintenance_panel').then((m) => m.MaintenancePanel));
const MaintenancePanel = MAINTENANCE_PANEL.Component;

/**
 * Lays the maintenance panel over everything while the service reports
 * maintenance. The child stays mounted underneath, so pages keep their state
 * and recording goes on.
 */
export function MaintenanceGate({ children }: { children?: ReactNode }) {
  const status = useServerStatus();
  return (
    <>
      {children ?? <Box />}
      {status.maintenance && <MaintenancePanel message={status.maintenanceMessage} onCheck={() => void status.check()} />}
    </>
  );
}
