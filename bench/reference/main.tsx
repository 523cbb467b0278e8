// The startup bench's yardstick: the least an MUI page with a bottom bar loads and draws.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import MapIcon from '@mui/icons-material/Map';
import HistoryIcon from '@mui/icons-material/History';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';

/**
 * Renders a page whose one piece of state is the selected tab, held in App and passed back to the
 * bar as its value. The startup bench takes the page as drawn once the bar's MUI root class is in
 * the DOM. The theme is made once at module level, so a tab change renders again with the same
 * object.
 */
const theme = createTheme();

function App() {
  // The actions give no value of their own, so MUI uses their position: Map is 0, Account 4.
  const [selected, setSelected] = useState(0);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1 }} />
        <Paper elevation={3} square>
          <BottomNavigation showLabels value={selected} onChange={(_e, i: number) => setSelected(i)}>
            <BottomNavigationAction label="Map" icon={<MapIcon />} />
            <BottomNavigationAction label="Tracks" icon={<HistoryIcon />} />
            <BottomNavigationAction label="Time" icon={<AccessTimeIcon />} />
            <BottomNavigationAction label="Settings" icon={<SettingsIcon />} />
            <BottomNavigationAction label="Account" icon={<PersonOutlineIcon />} />
          </BottomNavigation>
        </Paper>
      </div>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
// Without a root element nothing is drawn, and the bench's wait for the first screen times out.
if (root) createRoot(root).render(<App />);
