// The themes page ("/subscriptions"): the app's light/dark switch and the way to the customisation page.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { logZoneError } from '../../core/zone_errors';
import { useRouteContext } from '../../shell/navigator_context';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { usePagePadding } from '../../widgets/app_spacing';
import { CenteredPageHeader } from '../../widgets/centered_page_header';
import { switchTheme, ThemeModeSlider } from '../../widgets/theme_mode_slider';
import { themesPageTitle } from '../dashboard/main_dashboard_page';

/**
 * The theme belongs to the caller. The page keeps no copy of it, so the slider shows a new mode
 * only after `isDark` has changed, and `setThemeMode` has to reject when the choice could not be
 * stored, or the agent would not be told.
 */
export interface SubscriptionThemesPageProps {
  isDark: boolean;
  /** Resolves once the choice is stored. */
  setThemeMode: (dark: boolean) => Promise<void>;
}

/**
 * Reads its route from the context, so it must be rendered inside one; the route serves both the
 * notice about a failed theme change and the push to the customisation page.
 */
export function SubscriptionThemesPage({ isDark, setThemeMode }: SubscriptionThemesPageProps) {
  const route = useRouteContext();
  const { navigator } = route;
  const { scheme } = useTheme();
  const padding = usePagePadding();
  // The slider hands over the wanted mode, and `switchTheme` gets the write as a function so that
  // it can start it and deal with its failure; the agent then sees "The theme was not stored."
  // with the reason. What still goes wrong after that is logged.
  return (
    <Box sx={{ padding }}>
      <Box sx={{ maxWidth: 430, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <CenteredPageHeader title={themesPageTitle} />
        <Typography variant="bodySmall" sx={{ color: colorCss(scheme.onSurfaceVariant) }}>
          Manage your Tolvenrade experience
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            p: 2,
            borderRadius: '26px',
            bgcolor: colorCss(scheme.surface),
            border: `1px solid ${colorCss(scheme.outlineVariant)}`,
          }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
              Appearance
            </Typography>
            <Typography variant="bodySmall">Switch between light and dark mode.</Typography>
          </Box>
          <ThemeModeSlider isDark={isDark} onChanged={(dark) => void switchTheme(route, () => setThemeMode(dark)).catch(logZoneError)} />
        </Box>
        <Button variant="outlined" fullWidth startIcon={<AppIcon name="tune" />} onClick={() => void navigator.pushNamed('/customization')}>
          Customize App
        </Button>
      </Box>
    </Box>
  );
}

