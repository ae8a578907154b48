// The light and dark switch: a pill with a sun and a moon and a knob on the active side. It holds no state:
// a tap asks its owner for the other mode, and the knob moves when the owner passes the new value.

import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { RouteContext } from '../shell/navigator_context';
import { colorCss } from '../shell/themes';
import { AppIcon } from './app_icon';
import { AppNotice } from './app_notice';
import { storeChange } from './stored_change';

const themeNotStoredText = 'The theme was not stored.';

/** Runs the owner's switch; a choice that cannot be stored is said over the page, and the stored theme stays. */
export async function switchTheme(route: RouteContext, change: () => Promise<void>): Promise<void> {
  const failure = await storeChange(themeNotStoredText, change);
  if (failure !== null) await AppNotice.show(route, failure);
}

export interface ThemeModeSliderProps {
  isDark: boolean;
  /** Called with the wanted value: true for dark. */
  onChanged: (dark: boolean) => void;
}

const trackWidth = 94;
const trackHeight = 44;
const margin = 4;
const knob = 36;
const ease = '220ms cubic-bezier(0, 0, 0.58, 1)';

export function ThemeModeSlider({ isDark, onChanged }: ThemeModeSliderProps) {
  const theme = useTheme();
  const { scheme } = theme;
  const active = colorCss(scheme.onPrimary);
  const inactive = colorCss(scheme.onSurfaceVariant);
  const motion = theme.transitions.duration.standard === 0 ? 'none' : undefined;
  return (
    <ButtonBase
      aria-label={isDark ? 'Switch to light mode' : 'Switch to dark mode'}
      onClick={() => onChanged(!isDark)}
      sx={{
        position: 'relative',
        width: trackWidth,
        height: trackHeight,
        boxSizing: 'border-box',
        borderRadius: trackHeight / 2,
        border: `1px solid ${theme.palette.divider}`,
        backgroundColor: colorCss(scheme.surfaceContainerHighest),
        transition: motion ?? `background-color ${ease}, border-color ${ease}`,
      }}
    >
      <Box sx={{ position: 'absolute', left: margin - 1, top: margin - 1, width: knob, height: knob, display: 'grid', placeItems: 'center' }}>
        <AppIcon name="light_mode" size={17} color={isDark ? inactive : active} />
      </Box>
      <Box sx={{ position: 'absolute', right: margin - 1, top: margin - 1, width: knob, height: knob, display: 'grid', placeItems: 'center' }}>
        <AppIcon name="dark_mode" size={17} color={isDark ? active : inactive} />
      </Box>
      <Box
        data-knob={isDark ? 'right' : 'left'}
        sx={{
          position: 'absolute',
          top: margin - 1,
          left: margin - 1,
          width: knob,
          height: knob,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: colorCss(scheme.primary),
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.18)',
          transform: `translateX(${isDark ? trackWidth - 2 * margin - knob : 0}px)`,
          transition: motion ?? `transform ${ease}, background-color ${ease}`,
        }}
      >
        <AppIcon name={isDark ? 'dark_mode' : 'light_mode'} size={18} color={active} />
      </Box>
    </ButtonBase>
  );
}
