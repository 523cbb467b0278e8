// MUI's Snackbar, fetched apart from the first view: the dialog host draws it once a message first shows.
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';

export function BottomSnackbar(props: SnackbarProps) {
  return <Snackbar {...props} />;
}
