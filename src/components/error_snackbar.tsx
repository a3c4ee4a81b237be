import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { palette } from '../palette';
import { themed } from './themed';

/**
 * A red bar that hides itself after four seconds; a tap elsewhere leaves it.
 * Its own module, so that a screen loads it only once it has something to say.
 */
export const ErrorSnackbar = themed(function ErrorSnackbar({
  open,
  message,
  onDismiss,
}: {
  open: boolean;
  /** Kept by the caller after closing, so the bar keeps its text while it slides away. */
  message: string | null;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onDismiss();
      }}
    >
      <SnackbarContent
        message={message}
        sx={{ bgcolor: palette.error, color: '#FFFFFF', borderRadius: '12px' }}
      />
    </Snackbar>
  );
});
