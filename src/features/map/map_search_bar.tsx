// The search bar at the top of the map's overlay (field, Filter pill, customise button) and the list of
// answers under it.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { AppIcon } from '../../widgets/app_icon';
import { GuidedTourTarget, reportGuidedTourTap } from '../../widgets/guided_tour_target';
import { shortLabel, type AddressSearchResult } from './address_search';
import { filterPillLabel } from './map_filters';
import { MapPillButton, pillBorder, pillFill } from './map_pill_button';

/**
 * The bar keeps no state of its own: the parent owns the text and the search progress, and passes
 * them back in after each callback.
 */
export interface MapSearchBarProps {
  /**
   * Shown as the field's value, so a typed character stays visible only once the parent has stored
   * what onChanged reported.
   */
  text: string;
  /**
   * Restyles only the customise button; the field and the Filter pill look the same on either map.
   */
  satellite: boolean;
  /**
   * Puts a spinner in the slot at the field's right end, ahead of the clear button even when
   * onClear is given.
   */
  searching: boolean;
  onChanged: (text: string) => void;
  /**
   * Called without the text, which the parent already holds. Neither the search button nor Enter
   * is disabled during a search or on an empty field, so the parent must expect calls in both
   * states.
   */
  onSearch: () => void;
  onFilter: () => void;
  /**
   * Goes through filterPillLabel to become the pill's label; the bar does not interpret it.
   */
  filterCount: number;
  onCustomize: () => void;
  /** Offered only while there is text to clear. */
  onClear?: () => void;
}

/**
 * Lays out the field, which takes the spare width, then the Filter pill and the customise button.
 * The field's right end shows one of three things, checked in this order: the spinner while
 * searching, the clear button when onClear is given, otherwise a second search button. With text
 * "Elm" and a search running, the spinner shows; once it ends, the clear button takes its place if
 * the parent passes onClear.
 */
export function MapSearchBar({ text, satellite, searching, onChanged, onSearch, onFilter, filterCount, onCustomize, onClear }: MapSearchBarProps) {
  // One element used in two places: fixed at the field's left end, and again at the right end when
  // there is neither a search running nor anything to clear.
  const searchButton = (
    <Tooltip title="Search address">
      <IconButton aria-label="Search address" size="small" onClick={onSearch} sx={{ color: '#ffffff' }}>
        <AppIcon name="search" size={20} />
      </IconButton>
    </Tooltip>
  );
  // The wrapper and the field's click report share the id "map.search", so they must change
  // together; the pill has its own target, "map.filter".
  return (
    <GuidedTourTarget targetId="map.search">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            height: 43,
            borderRadius: '14px',
            bgcolor: pillFill,
            border: `1px solid ${pillBorder}`,
            color: '#ffffff',
          }}
        >
          {searchButton}
          <InputBase
            value={text}
            onChange={(e) => onChanged(e.target.value)}
            onClick={() => reportGuidedTourTap('map.search')}
            onKeyDown={(e) => {
              // The field is not inside a form, so nothing submits on Enter by itself;
              // enterKeyHint only changes the label of an on-screen key.
              if (e.key === 'Enter') onSearch();
            }}
            placeholder="Full address, city, or postal code..."
            inputProps={{
              'aria-label': 'Full address, city, or postal code...',
              autoCapitalize: 'words',
              enterKeyHint: 'search',
              autoComplete: 'street-address',
            }}
            sx={{ flex: 1, minWidth: 0, color: '#ffffff', fontSize: 14 }}
          />
          {searching ? (
            <CircularProgress size={14} aria-label="Searching" sx={{ color: '#ffffff', mx: '10px' }} />
          ) : onClear ? (
            <Tooltip title="Clear search">
              <IconButton aria-label="Clear search" size="small" onClick={onClear} sx={{ color: '#ffffff' }}>
                <AppIcon name="close" size={20} />
              </IconButton>
            </Tooltip>
          ) : (
            searchButton
          )}
        </Box>
        <MapPillButton label={filterPillLabel(filterCount)} icon="tune" onPressed={onFilter} tourTargetId="map.filter" />
        <Tooltip title="Customize map and sections">
          <IconButton
            aria-label="Customize map and sections"
            onClick={onCustomize}
            sx={{ color: satellite ? argbToCss(0xff101b3d) : '#ffffff', bgcolor: satellite ? 'rgba(255,255,255,0.85)' : pillFill }}
          >
            <AppIcon name="settings" size={20} />
          </IconButton>
        </Tooltip>
      </Box>
    </GuidedTourTarget>
  );
}

/**
 * Lists the answers in the order given and hands the tapped object itself to onSelect. The key
 * joins index and full address, so two answers with the same address still get distinct keys. An
 * empty list still draws the bordered box, so the caller decides when the panel appears.
 */
export function AddressResultsPanel({ results, onSelect }: { results: readonly AddressSearchResult[]; onSelect: (result: AddressSearchResult) => void }) {
  // Past 190 pixels the list scrolls inside the panel, and flexShrink 0 stops a flex column from
  // squeezing it below its height.
  return (
    <Box
      role="list"
      aria-label="Address results"
      sx={{ mt: '6px', maxHeight: 190, overflowY: 'auto', borderRadius: '12px', bgcolor: pillFill, border: `1px solid ${pillBorder}`, flexShrink: 0 }}
    >
      {results.map((result, index) => (
        <Box role="listitem" key={`${index}:${result.fullAddress}`} sx={{ borderTop: index === 0 ? 'none' : '1px solid rgba(255,255,255,0.12)' }}>
          <ButtonBase
            onClick={() => onSelect(result)}
            sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: '10px', px: '12px', py: '8px', textAlign: 'left' }}
          >
            <AppIcon name="place" size={20} color={argbToCss(0xff35c784)} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography component="span" noWrap sx={{ display: 'block', fontSize: 14, fontWeight: 700, color: '#ffffff' }}>
                {shortLabel(result)}
              </Typography>
              <Typography
                component="span"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  fontSize: 12,
                  color: argbToCss(0xffb8c2d6),
                }}
              >
                {result.fullAddress}
              </Typography>
            </Box>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
