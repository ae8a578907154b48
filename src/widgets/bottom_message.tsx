// A transient message at the bottom of a page (4 s unless told), for results that need no answer.

import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { colorCss } from '../shell/themes';

export interface BottomMessageState {
  /** A new key shows a message anew, even with the same text. */
  key: number;
  text: string;
  durationMs?: number;
}

/** The message on show and the function that shows a new one (a new one replaces the old at once). */
export function useBottomMessage(): [BottomMessageState | null, (text: string, durationMs?: number) => void, () => void] {
  const [message, setMessage] = useState<BottomMessageState | null>(null);
  const show = useCallback((text: string, durationMs?: number) => setMessage((old) => ({ key: (old?.key ?? 0) + 1, text, durationMs })), []);
  const hide = useCallback(() => setMessage(null), []);
  return [message, show, hide];
}

export function BottomMessage({ message, onClose }: { message: BottomMessageState | null; onClose: () => void }) {
  const { scheme } = useTheme();
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={message?.durationMs ?? 4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
    >
      {/* Own content: the toolkit's default one derives its colour from the page background, which is transparent here. */}
      <Box
        role="alert"
        sx={{
          bgcolor: colorCss(scheme.inverseSurface),
          color: colorCss(scheme.onInverseSurface),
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
