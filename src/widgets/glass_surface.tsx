// A blurred, translucent card: whatever lies behind it shows through softly.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { colorCss, surfaceBlur } from '../shell/themes';

export interface GlassSurfaceProps {
  children: ReactNode;
  radius: number;
  /** Of the surface colour, 0 to 1. */
  opacity: number;
  /** Inset of the content: logical pixels, or CSS padding text ("8px 12px"). */
  padding: string | number;
}

export function GlassSurface({ children, radius, opacity, padding }: GlassSurfaceProps) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        // A bare number in sx would count in theme spacing units, not pixels.
        padding: typeof padding === 'number' ? `${padding}px` : padding,
        backgroundColor: colorCss(scheme.surface, opacity),
        ...surfaceBlur,
        border: `1px solid ${colorCss(scheme.onSurface, 0.1)}`,
        boxShadow: `0 10px 26px ${colorCss(scheme.shadow, 0.16)}`,
      }}
    >
      {children}
    </Box>
  );
}
