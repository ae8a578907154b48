// The two cards of the map's current selection: a chosen search answer and a dropped map point, each with
// the next step (the Log Door form, or in picking mode the address back to the form that asked).

import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import type { GeoPoint } from '../../services/device_location';
import { AppIcon } from '../../widgets/app_icon';
import { mapPointText } from './map_selection';

/**
 * Shared by the card border, the header icon and the outlined button's border, so a change here
 * recolours all three.
 */
const green = argbToCss(0xff35c784);
/**
 * With border-box sizing the padding and border count inside the 100% width: a 360 px card leaves
 * 360 - 2 × 12 - 2 × 1 = 334 px for its content.
 */
const cardSx = {
  width: '100%',
  boxSizing: 'border-box',
  p: '12px',
  borderRadius: '16px',
  bgcolor: argbToCss(0xf2111827),
  border: `1px solid ${green}`,
  color: '#ffffff',
} as const;
const lineSx = { color: argbToCss(0xffcbd5e1), mt: '6px' } as const;

/**
 * The title takes the free width and is cut to one line, which keeps the Close button at the right
 * edge however long an address label is. The button has only an icon, so its aria-label is the
 * name that screen readers and the tests find.
 */
function CardHeader({ icon, title, onClose }: { icon: string; title: string; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <AppIcon name={icon} size={22} color={green} />
      <Typography variant="titleSmall" component="p" noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
        {title}
      </Typography>
      <IconButton aria-label="Close" size="small" onClick={onClose} sx={{ color: '#ffffff' }}>
        <AppIcon name="close" size={20} />
      </IconButton>
    </Box>
  );
}

export interface SelectedAddressCardProps {
  /** The answer's short label. */
  label: string;
  fullAddress: string;
  /**
   * Changes only the button's wording; onUse is called either way. The hand-off in
   * MapSelectionFlows branches on its host's own pickingAddress, so both must hold the same value
   * for the wording to match what happens.
   */
  pickingAddress: boolean;
  onUse: () => void;
  onClose: () => void;
}

/**
 * Keeps no state of its own. The short label stays on one line, while the full address may take
 * two before it is cut off; that clamp needs the -webkit-box display, the vertical orientation and
 * the hidden overflow together.
 */
export function SelectedAddressCard({ label, fullAddress, pickingAddress, onUse, onClose }: SelectedAddressCardProps) {
  return (
    <Box role="region" aria-label="Selected address" sx={cardSx}>
      <CardHeader icon="place" title={label} onClose={onClose} />
      <Typography
        variant="bodyMedium"
        sx={{ mt: '4px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {fullAddress}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={lineSx}>
        Selected from address search. Review the address before saving.
      </Typography>
      <Button variant="contained" fullWidth startIcon={<AppIcon name="person_add" size={20} />} onClick={onUse} sx={{ mt: '10px' }}>
        {pickingAddress ? 'Use this address' : 'Use confirmed address'}
      </Button>
    </Box>
  );
}

/** Whether the element's box is at least `min` wide, as measured while it is shown. */
function useWidthAtLeast(min: number): [(element: HTMLElement | null) => (() => void) | undefined, boolean] {
  // False until the first measurement, so the card starts with stacked buttons, and it stays that
  // way where ResizeObserver does not exist.
  const [wide, setWide] = useState(false);
  // The callback keeps its identity while min is unchanged. A new function on each render would
  // make React detach and reattach the ref, building a new observer every time.
  const ref = useCallback(
    (element: HTMLElement | null) => {
      // React may pass null on detaching, and the typeof test avoids a ReferenceError in
      // environments without the observer.
      if (!element || typeof ResizeObserver === 'undefined') return undefined;
      const observer = new ResizeObserver((entries) => {
        // Only the newest entry counts. State holds the comparison and not the width, so growing
        // from 365 to 400 px leaves it true and changes nothing on screen.
        const entry = entries[entries.length - 1];
        // The card's own width, padding and border included: its content box is narrower.
        if (entry) setWide((entry.borderBoxSize?.[0]?.inlineSize ?? entry.target.getBoundingClientRect().width) >= min);
      });
      observer.observe(element);
      // Relies on React calling a function returned from a ref callback when the element goes
      // away; this ends the observation.
      return () => observer.disconnect();
    },
    [min],
  );
  return [ref, wide];
}

/** From this width the point card's two buttons stand side by side. */
export const sideBySideWidth = 360;

export interface SelectedMapPointCardProps {
  point: GeoPoint;
  pickingAddress: boolean;
  /**
   * Also called by the single button of picking mode, where openAddLeadFromPoint closes the map
   * with the picked address instead of opening the form.
   */
  onLogDoor: () => void;
  /**
   * Not reachable in picking mode, which does not render its button.
   */
  onAddLead: () => void;
  onClose: () => void;
}

/**
 * Picking mode swaps the two hand-off buttons for one full-width button, so the measured width
 * matters only outside it. Side by side, both buttons get flex 1 and share the row equally: at 360
 * px, 334 less the 8 px gap leaves 163 px each. When stacked, flex is left unset, since it would
 * then act on their height.
 */
export function SelectedMapPointCard({ point, pickingAddress, onLogDoor, onAddLead, onClose }: SelectedMapPointCardProps) {
  // The ref belongs on the outer box, since the limit is compared with the whole card's width and
  // not with that of the button row.
  const [ref, wide] = useWidthAtLeast(sideBySideWidth);
  return (
    <Box ref={ref} role="region" aria-label="New property pin" sx={cardSx}>
      <CardHeader icon="add_location_alt" title="New property pin" onClose={onClose} />
      <Typography variant="bodyMedium" sx={{ mt: '4px' }}>
        {mapPointText(point)}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={lineSx}>
        A map pin is an approximate location. Search for and select the full address for the most accurate house and street
        details.
      </Typography>
      {pickingAddress ? (
        <Button variant="contained" fullWidth startIcon={<AppIcon name="check" size={20} />} onClick={onLogDoor} sx={{ mt: '10px' }}>
          Use location and verify
        </Button>
      ) : (
        <Box data-layout={wide ? 'row' : 'column'} sx={{ mt: '10px', display: 'flex', flexDirection: wide ? 'row' : 'column', gap: '8px' }}>
          <Button variant="contained" startIcon={<AppIcon name="door_front" size={20} />} onClick={onLogDoor} sx={{ flex: wide ? 1 : undefined }}>
            Verify and log door
          </Button>
          <Button
            variant="outlined"
            startIcon={<AppIcon name="person_add" size={20} />}
            onClick={onAddLead}
            sx={{ flex: wide ? 1 : undefined, color: '#ffffff', borderColor: green }}
          >
            Verify and add lead
          </Button>
        </Box>
      )}
    </Box>
  );
}
