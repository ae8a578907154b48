// The Log Door form's bottom message: a refusal, or what a failed save did not store.

import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { argbToCss } from '../../core/argb';

export interface ShownMessage {
  /** A new key shows a message anew, even with the same text. */
  key: number;
  text: string;
  durationMs: number;
}

export function LogDoorMessage({ message, onClosed }: { message: ShownMessage | null; onClosed: () => void }) {
  const theme = useTheme();
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClosed();
      }}
    >
      {/* Own content: the toolkit's default one derives its colour from the page background, which is transparent here. */}
      <Box
        role="alert"
        sx={{
          bgcolor: theme.scheme ? argbToCss(theme.scheme.inverseSurface) : 'grey.900',
          color: theme.scheme ? argbToCss(theme.scheme.onInverseSurface) : 'common.white',
          borderRadius: '8px',
          px: '16px',
          py: '14px',
          minWidth: 288,
          maxWidth: 560,
          boxShadow: 3,
        }}
      >
        <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
          {message?.text}
        </Typography>
      </Box>
    </Snackbar>
  );
}
