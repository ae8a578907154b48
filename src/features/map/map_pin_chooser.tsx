// The chooser shown when a tapped pin has others close by: one row per pin, nearest first.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { argbToCss, withOpacity } from '../../core/argb';
import type { Navigator } from '../../shell/navigator';
import { showDialog, type CloseWith } from '../../shell/popups';
import { PinGlyphIcon } from '../../widgets/map_pin_appearance_picker';
import type { MapPinProperty, MapPinTarget } from './map_pin_hit_testing';

/**
 * The tests find the dialog by this exact text, so 2 entries must read "2 pins close together".
 */
export const chooserTitle = (count: number) => `${count} pins close together`;

/** Answers the chosen target, or undefined for Cancel and a tap outside. */
export function showMapPinChooser<P extends MapPinProperty>(
  navigator: Navigator,
  entries: readonly MapPinTarget<P>[],
): Promise<MapPinTarget<P> | undefined> {
  // The type argument ties the promise to what `close` accepts: a row passes its target, while
  // Cancel passes nothing and so yields undefined.
  return showDialog<MapPinTarget<P>>(
    navigator,
    (close, titleId) => <MapPinChooser entries={entries} close={close} titleId={titleId} />,
    { width: 420, maxWidth: 420 },
  );
}

interface MapPinChooserProps<P extends MapPinProperty> {
  /**
   * Rows appear in the order given and nothing is sorted here, so nearest first is the caller's
   * duty. Each id doubles as the React key and must be unique within the list.
   */
  entries: readonly MapPinTarget<P>[];
  close: CloseWith<MapPinTarget<P>>;
  /**
   * Handed out by `showDialog` and put on the heading, so that the dialog can be named by its
   * title.
   */
  titleId: string;
}

function MapPinChooser<P extends MapPinProperty>({ entries, close, titleId }: MapPinChooserProps<P>) {
  // The pin's colour is used twice: at 0.18 opacity for the disc and in full for the glyph. A 22
  // pixel glyph in a 40 pixel disc leaves 9 pixels on each side. `flexShrink: 0` keeps the disc
  // round beside long text, and `minWidth: 0` lets the text column narrow instead of pushing the
  // row wider.
  return (
    <>
      <DialogTitle id={titleId}>{chooserTitle(entries.length)}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">Choose the exact pin you want to review.</Typography>
        <List sx={{ mt: '10px', p: 0 }}>
          {entries.map((target) => (
            <ListItemButton key={target.id} onClick={() => close(target)} sx={{ gap: '12px', borderRadius: '12px', px: '8px' }}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  flexShrink: 0,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: argbToCss(withOpacity(target.color, 0.18)),
                }}
              >
                <PinGlyphIcon glyph={target.icon} size={22} color={argbToCss(target.color)} />
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="titleSmall" component="p">
                  {target.title}
                </Typography>
                <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
                  {target.subtitle}
                </Typography>
              </Box>
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
      </DialogActions>
    </>
  );
}
