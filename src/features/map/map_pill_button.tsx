// The dark rounded pill of the map's overlay, and the overlay's shared colours.

import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { AppIcon } from '../../widgets/app_icon';
import { GuidedTourTarget, reportGuidedTourTap } from '../../widgets/guided_tour_target';

/**
 * The colours are ARGB numbers with the alpha byte first: 0xee is 238 of 255, so the map shows
 * faintly through the pill, while the border's 0xff is opaque.
 */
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

/**
 * Leaving out `compact` gives the 43px pill with a 17px icon; setting it gives 32px and 15px. The
 * label stays at 12px in both.
 */
export function MapPillButton({ label, icon, onPressed, compact = false, tourTargetId }: MapPillButtonProps) {
  const button = (
    <ButtonBase
      onClick={() => {
        // The tour is told first, so the tap is reported even if `onPressed` throws.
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
  // This is the same truthiness test as in the click handler, so the button is wrapped as a target
  // exactly when its taps are reported.
  return tourTargetId ? <GuidedTourTarget targetId={tourTargetId}>{button}</GuidedTourTarget> : button;
}

export interface MapChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** Fill and border while not selected. */
  idle: { readonly fill: number; readonly border: number };
  /**
   * Besides adding the glyph, an icon tightens the chip: side padding drops from 12px to 8px and
   * the label from 12px to 11px.
   */
  icon?: { readonly name: string; readonly filled: boolean };
}

/** A chip of the map's overlay: green while selected, with dark text. */
export function MapChip({ label, selected, onTap, idle, icon }: MapChipProps) {
  // Icon and label share this colour, so they switch together with the fill. `idle` supplies only
  // fill and border, so idle colours must be dark enough for white text.
  const text = selected ? argbToCss(0xff062d22) : '#ffffff';
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        height: 30,
        px: icon ? '8px' : '12px',
        gap: '4px',
        borderRadius: 999,
        flexShrink: 0,
        bgcolor: argbToCss(selected ? 0xff19b879 : idle.fill),
        border: `1px solid ${argbToCss(selected ? 0xff8af3bf : idle.border)}`,
      }}
    >
      {icon && <AppIcon name={icon.name} filled={icon.filled} size={15} color={text} />}
      <Typography component="span" sx={{ fontSize: icon ? 11 : 12, fontWeight: 800, color: text }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
