// The controls floating over the map: the search bar and its answers, the status strip, the pills, the
// location line and the range chips.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import type { DateTime } from '../../core/date_time';
import { logZoneError } from '../../core/zone_errors';
import { AppIcon } from '../../widgets/app_icon';
import type { InteractiveMapController } from './interactive_map_state';
import { filtersOf, locationLine, propertiesPillLabel, rangeMeters, statusStrip, type MapPageState } from './map_page_state';
import { activeMapFilterCount } from './map_filters';
import { darkShadow, MapChip, MapPillButton, pillBorder, pillFill, stripText } from './map_pill_button';
import { AddressResultsPanel, MapSearchBar } from './map_search_bar';
import { SelectedAddressCard, SelectedMapPointCard } from './map_selection_cards';
import { shortLabel } from './address_search';

export const pickingHint =
  'Search and select the full address for the most accurate result. A dropped pin is useful for location only and should be verified before saving.';

/**
 * The text stays on one line and is cut with an ellipsis; that needs the block display, since a
 * plain span has no width to cut against, and the zero minimum width lets it shrink in a flex row.
 */
function MapStatusText({ children }: { children: ReactNode }) {
  return (
    <Typography component="span" noWrap sx={{ fontSize: 12, color: stripText, textShadow: darkShadow, display: 'block', minWidth: 0 }}>
      {children}
    </Typography>
  );
}

/**
 * The strip text takes the remaining width and is the only part that may shrink, so a long text is
 * cut while "Updating..." and the reset button stay whole.
 */
function MapStatusStrip({ state, onReset }: { state: MapPageState; onReset: () => void }) {
  const strip = statusStrip(state);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', py: '2px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <MapStatusText>{strip.text}</MapStatusText>
      </Box>
      {strip.updating && (
        <Box sx={{ mr: '10px', flexShrink: 0 }}>
          <MapStatusText>Updating...</MapStatusText>
        </Box>
      )}
      <Button
        variant="text"
        onClick={onReset}
        sx={{ fontWeight: 700, color: argbToCss(0xfff6f8ff), textShadow: darkShadow, minWidth: 0, px: '6px', flexShrink: 0 }}
      >
        Reset Map
      </Button>
    </Box>
  );
}

/**
 * Shows the line worked out from the page state and the given time. The time comes in as a prop,
 * so the text changes only when the parent renders again with a new one.
 */
function LocationStatusLine({ controller, state, now }: { controller: InteractiveMapController; state: MapPageState; now: DateTime }) {
  const line = locationLine(state, now);
  // The line wraps: its instructions must be readable on a phone.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '12px', py: '8px', width: '100%', textAlign: 'left' }}>
      <Typography variant="bodySmall" sx={{ color: stripText, minWidth: 0, overflowWrap: 'anywhere' }}>
        {line.text}
      </Typography>
      {line.tappable && (
        <Box component="span" aria-label="Open location settings" role="img" sx={{ ml: '8px', display: 'inline-flex', flexShrink: 0 }}>
          <AppIcon name="settings" size={17} color={stripText} />
        </Box>
      )}
    </Box>
  );
  // Shared by both wrappers below, so the line looks the same whether or not it can be tapped.
  const card = { borderRadius: '12px', bgcolor: pillFill, border: `1px solid ${pillBorder}`, width: '100%', display: 'flex' } as const;
  // Only a tappable line becomes a button; otherwise a plain box keeps it out of the tab order.
  // Both carry the same data attribute, so a lookup by it finds the line in either form.
  return line.tappable ? (
    <ButtonBase data-map-location-line="" onClick={() => controller.openLocationSettings().catch(logZoneError)} sx={card}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-map-location-line="" sx={card}>
      {content}
    </Box>
  );
}

/**
 * Keeps no state: what it shows is derived from the state and the props, and each action is a call
 * on the controller, whose effect appears with the next state passed in. The picking flag adds the
 * hint at the top and is handed on to both selection cards.
 */
export function MapOverlayPanel({
  controller,
  state,
  picking,
  now,
}: {
  controller: InteractiveMapController;
  state: MapPageState;
  picking: boolean;
  now: DateTime;
}) {
  // Null means there is no pill to offer, and the button is then left out.
  const propertiesLabel = propertiesPillLabel(state);
  // The click handler does not wait for the promise, so a failure is caught here and logged;
  // without the catch it would become an unhandled rejection. The other promise-returning actions
  // below that end in the same catch do so for this reason.
  const addLeadAtCurrentLocation = () => controller.addLeadAtCurrentLocation().catch(logZoneError);
  const { selectedSearchResult, selectedMapPoint } = state;
  // Counts changed filter groups, not hidden items: with only saved areas switched off the search
  // bar receives 1, and with the defaults 0.
  const filterCount = activeMapFilterCount(filtersOf(state));
  // The left and right offsets with automatic margins centre the panel: a 390 px wide container
  // leaves 370 px, while anything above 430 px stops at 410 px. Height is capped at 52vh and the
  // panel scrolls beyond that; the cards and range chips refuse to shrink, so they are scrolled to
  // and not squashed. Search text of spaces alone gives no clear handler, and the follow button
  // needs a fix that is not being followed. Range chips report their index, so their order must
  // stay that of rangeMeters, which state.rangeIndex is compared with.
  return (
    <Box
      role="region"
      aria-label="Map controls"
      sx={{
        position: 'absolute',
        zIndex: 1,
        top: 10,
        left: 10,
        right: 10,
        mx: 'auto',
        maxWidth: 410,
        maxHeight: '52vh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {picking && (
        <Box sx={{ mb: '6px', p: '10px 12px', borderRadius: '12px', bgcolor: pillFill, border: `1px solid ${pillBorder}` }}>
          <Typography variant="bodySmall" sx={{ color: '#ffffff' }}>
            {pickingHint}
          </Typography>
        </Box>
      )}
      <MapSearchBar
        text={state.searchText}
        satellite={state.satellite}
        searching={state.searching}
        onChanged={(text) => controller.editSearchText(text)}
        onSearch={() => controller.searchAddress().catch(logZoneError)}
        onFilter={() => controller.openFilters().catch(logZoneError)}
        filterCount={filterCount}
        onCustomize={() => controller.openCustomization().catch(logZoneError)}
        onClear={state.searchText.trim() !== '' ? () => controller.clearSearch() : undefined}
      />
      {state.searchResults.length > 0 && (
        <AddressResultsPanel results={state.searchResults} onSelect={(result) => controller.selectAddressResult(result).catch(logZoneError)} />
      )}
      {selectedSearchResult !== null && (
        <Box sx={{ mb: '6px', flexShrink: 0 }}>
          <SelectedAddressCard
            label={shortLabel(selectedSearchResult)}
            fullAddress={selectedSearchResult.fullAddress}
            pickingAddress={picking}
            onUse={() => controller.createLeadFromSelectedAddress().catch(logZoneError)}
            onClose={() => controller.clearSelectedSearchResult()}
          />
        </Box>
      )}
      {selectedMapPoint !== null && (
        <Box sx={{ mb: '6px', flexShrink: 0 }}>
          <SelectedMapPointCard
            point={selectedMapPoint}
            pickingAddress={picking}
            onLogDoor={() => controller.openAddLeadFromPoint(false).catch(logZoneError)}
            onAddLead={() => controller.openAddLeadFromPoint(true).catch(logZoneError)}
            onClose={() => controller.clearSelectedMapPoint()}
          />
        </Box>
      )}
      <MapStatusStrip state={state} onReset={() => controller.resetMap()} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'flex-start', pb: '8px' }}>
        <MapPillButton
          compact
          label="Current Location"
          icon={state.locating ? 'gps_not_fixed' : 'my_location'}
          onPressed={() => controller.goToCurrentLocation()}
          tourTargetId="map.currentLocation"
        />
        <MapPillButton
          compact
          label={state.satellite ? 'Street Map' : 'Satellite'}
          icon={state.satellite ? 'map' : 'satellite_alt'}
          onPressed={() => controller.toggleMapStyle()}
        />
        {propertiesLabel !== null && (
          <MapPillButton compact label={propertiesLabel} icon="travel_explore" onPressed={() => controller.loadOpenProperties().catch(logZoneError)} />
        )}
        <MapPillButton compact label="Add Lead" icon="person_add_alt" onPressed={addLeadAtCurrentLocation} tourTargetId="map.addLead" />
      </Box>
      <LocationStatusLine controller={controller} state={state} now={now} />
      {state.hasFix && !state.following && (
        <Box>
          <Button
            variant="text"
            startIcon={<AppIcon name="my_location" size={18} />}
            onClick={() => controller.goToCurrentLocation()}
            sx={{ color: argbToCss(0xfff6f8ff), textShadow: darkShadow, fontWeight: 700 }}
          >
            Follow My Location
          </Button>
        </Box>
      )}
      <Box role="group" aria-label="Range" sx={{ mt: '6px', display: 'flex', gap: '8px', overflowX: 'auto', flexShrink: 0 }}>
        {rangeMeters.map((range, index) => (
          <MapChip
            key={range.label}
            label={range.label}
            selected={index === state.rangeIndex}
            onTap={() => controller.selectRange(index)}
            idle={{ fill: 0xe6111827, border: 0xff2a3445 }}
          />
        ))}
      </Box>
    </Box>
  );
}
