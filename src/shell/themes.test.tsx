/*
 * Renders the same type roles inside and outside a container with its own text colour, under the
 * light and the dark theme, and compares the computed colours with the scheme's. Colours reach the
 * texts by inheritance and through a custom property set on the body, so the baseline styles must
 * be rendered too.
 */
import { render, screen } from '@testing-library/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildColorScheme, buildDarkTheme, buildLightTheme, colorCss, containerText } from './themes';

describe.each([
  ['light', buildLightTheme, false],
  ['dark', buildDarkTheme, true],
] as const)('the %s theme’s texts', (_name, build, dark) => {
  const scheme = buildColorScheme(dark);

  it('take the colour of a container that sets one, and the page’s colours elsewhere', () => {
    render(
      <ThemeProvider theme={build(true)}>
        <CssBaseline />
        <Typography variant="titleSmall">On the page</Typography>
        <Typography variant="bodyLarge">Large on the page</Typography>
        <Box sx={containerText(scheme.onPrimary)}>
          <Typography variant="titleSmall">On the card</Typography>
          <Typography variant="displaySmall">Figure</Typography>
          <Typography variant="bodyLarge">Large on the card</Typography>
        </Box>
      </ThemeProvider>,
    );
    const colour = (text: string) => getComputedStyle(screen.getByText(text)).color;
    expect(colour('On the page')).toBe(colorCss(scheme.onSurface));
    // Large body text reads the custom property, which the body sets to `onSurfaceVariant`,
    // instead of inheriting the body's colour.
    expect(colour('Large on the page')).toBe(colorCss(scheme.onSurfaceVariant));
    // `containerText` sets both the colour and the property; with the colour alone, the large body
    // text would keep the page's `onSurfaceVariant`.
    for (const text of ['On the card', 'Figure', 'Large on the card']) expect(colour(text)).toBe(colorCss(scheme.onPrimary));
  });
});
