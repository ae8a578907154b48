// The dark rounded pill of the map's overlay, and the overlay's shared colours.

import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { AppIcon } from '../../widgets/app_icon';
import { GuidedTourTarget, reportGuidedTourTap } from '../../widgets/guided_tour_target';

export const pillFill = argbToCss(0xee111827);
export const pillBorder = argbToCss(0xff2a3445);
export const stripText = argbToCss(0xffe7ecf8);
export const darkShadow = '0 1px 3px rgba(0, 0, 0, 0.85)';

export interface MapPillButtonProps {
  label: string;
  icon: string;
  onPressed: () => void;
  compact?: boolean;
  /** Also marks the button as this guided-tour target. */
  tourTargetId?: string;
}

export function MapPillButton({ label, icon, onPressed, compact = false, tourTargetId }: MapPillButtonProps) {
  const button = (
    <ButtonBase
      onClick={() => {
        if (tourTargetId) reportGuidedTourTap(tourTargetId);
        onPressed();
      }}
      sx={{
        height: compact ? 32 : 43,
        px: `${compact ? 9 : 10}px`,
        gap: '5px',
        borderRadius: 999,
        bgcolor: pillFill,
        border: `1px solid ${pillBorder}`,
        color: '#ffffff',
        flexShrink: 0,
      }}
    >
      <AppIcon name={icon} size={compact ? 15 : 17} color="#ffffff" />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: '#ffffff', lineHeight: 1 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
  return tourTargetId ? <GuidedTourTarget targetId={tourTargetId}>{button}</GuidedTourTarget> : button;
}
