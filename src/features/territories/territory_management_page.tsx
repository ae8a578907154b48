// The territories page ("/territories"): the account's territory summaries with a name search, two sort
// orders, an add dialog and a delete per card. The figures are texts stored with each territory. A change
// that cannot be stored is said, and the list shows what is stored.

import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { logZoneError } from '../../core/zone_errors';
import type { TerritoryRecord } from '../../sample_data';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { useObservableWhileShown } from '../../shell/page_cover';
import { showDialog, type CloseWith } from '../../shell/popups';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { storeChange, useOneAtATime } from '../../widgets/stored_change';
import { filteredTerritories, newTerritory, storePositionOfShown, territoryNotStoredTexts } from './territory_list';

/** What the page uses of the record store; the app's own by default. */
export type TerritoryStore = Pick<LeadStore, 'territories' | 'saveNewTerritory' | 'deleteTerritory'>;

/**
 * Renders the store's territories after search and sort. Changes go to the store and come back
 * through its observable list; the page keeps no copy that it edits itself, so a failed write
 * needs no undoing here.
 */
export function TerritoryManagementPage({ store = LeadStore.instance }: { store?: TerritoryStore }) {
  const route = useRouteContext();
  const { navigator } = route;
  const { scheme } = useTheme();
  const padding = usePagePadding(128);
  const territories = useObservableWhileShown(store.territories);
  // Query and sort live in the page state under separate keys. The query is kept exactly as typed,
  // blanks included, because it is also the value of the text field; matching is left to
  // filteredTerritories.
  const [query, setQuery] = usePageState('territories.query', '');
  const [sortByGci, setSortByGci] = usePageState('territories.sortByGci', true);
  // A card's index is its place in this list. The delete handler must use the same query and sort
  // to turn that index back into a store position, or it would pick another territory.
  const shown = filteredTerritories(territories, query, sortByGci);

  // Guards the deletes of this page; the add dialog holds a guard of its own.
  const oneAtATime = useOneAtATime();

  // Takes the place of a card among those shown, not a store position. With Northgate, East End
  // and North Side stored and "north" searched, North Side is card 1 but store position 2, and 2
  // is what the store must be given.
  const deleteShown = async (index: number) => {
    // Worked out again at the tap, over the store's list as it is now.
    const position = storePositionOfShown(store.territories.value, query, sortByGci, index);
    // A negative position means the index matches no shown territory, so nothing is deleted.
    if (position < 0) return;
    const failure = await oneAtATime(() => storeChange(territoryNotStoredTexts.delete, () => store.deleteTerritory(position)));
    // Only a failure text is shown. A successful delete needs no message, since the card
    // disappears with the store's change.
    if (failure) await AppNotice.show(route, failure);
  };
  // One handler for every card, so a keystroke redraws only the cards whose territory or place changed.
  const latestDelete = useRef(deleteShown);
  // Has no dependency list, so it runs after every committed render and before the browser paints.
  // A tap therefore reaches the handler that holds the query and sort on screen; without this, the
  // ref would keep the first render's values.
  useLayoutEffect(() => {
    latestDelete.current = deleteShown;
  });
  // The empty dependency list keeps one function for the life of the page, which lets the memoised
  // cards skip rendering. It reads the ref at the tap, not when it is created. The click ignores
  // the promise, so a rejection is caught and logged here.
  const onDelete = useCallback((index: number) => void latestDelete.current(index).catch(logZoneError), []);

  // Waits until the dialog is closed. The boolean it closes with is not used, because an added
  // territory reaches the page through store.territories.
  const addTerritory = async () => {
    // The dialog stays open with the typed name while a write that failed is said.
    const save = (territory: TerritoryRecord) => storeChange(territoryNotStoredTexts.add, () => store.saveNewTerritory(territory));
    await showDialog<boolean>(navigator, (close, titleId) => <AddTerritoryDialog save={save} close={close} titleId={titleId} />);
  };

  // The sort button is labelled with the order it switches to, whereas the text beside "Active
  // Territories" names the current one. An empty store and a search without a match share one
  // message, and in both cases the list element is left out.
  return (
    <Box sx={{ minHeight: '100%', boxSizing: 'border-box', padding }}>
      <Box sx={{ maxWidth: 430, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton aria-label="Back" onClick={() => navigator.close(route.entry.key)}>
            <AppIcon name="arrow_back" />
          </IconButton>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700 }}>
              Territories
            </Typography>
            <Typography variant="bodySmall" sx={{ color: colorCss(scheme.onSurfaceVariant) }}>
              Manage and track field performance
            </Typography>
          </Box>
          <IconButton
            aria-label="Add Territory"
            onClick={() => void addTerritory().catch(logZoneError)}
            sx={{ bgcolor: colorCss(scheme.primary), color: colorCss(scheme.onPrimary), '&:hover': { bgcolor: colorCss(scheme.primary, 0.88) } }}
          >
            <AppIcon name="add" />
          </IconButton>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search territories..."
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Search territories', enterKeyHint: 'search', autoCapitalize: 'words' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AppIcon name="search" size={20} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <IconButton
            aria-label={sortByGci ? 'Sort by name' : 'Sort by GCI'}
            onClick={() => setSortByGci((old) => !old)}
            sx={{ border: `1px solid ${colorCss(scheme.outlineVariant)}` }}
          >
            <AppIcon name={sortByGci ? 'tune' : 'sort'} />
          </IconButton>
        </Box>

        <Paper variant="outlined" sx={{ borderRadius: 4 }}>
          <ButtonBase
            onClick={() => void AppNotice.show(route, 'Boundary editor opened.').catch(logZoneError)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, p: 2, borderRadius: 4, textAlign: 'left' }}
          >
            <AppIcon name="draw" color={colorCss(scheme.primary)} />
            <Box>
              <Typography variant="titleMedium" component="span" sx={{ display: 'block', fontWeight: 700 }}>
                Draw New Boundary
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
                Define custom areas on the map
              </Typography>
            </Box>
          </ButtonBase>
        </Paper>

        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between' }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
            Active Territories
          </Typography>
          <Typography variant="labelMedium" sx={{ color: colorCss(scheme.primary) }}>
            {sortByGci ? 'Sort by GCI' : 'Sort by Name'}
          </Typography>
        </Box>

        {shown.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 3 }}>
            No territories match your search.
          </Typography>
        ) : (
          <Box component="ul" aria-label="Territories" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {shown.map((territory, index) => (
              <TerritoryCard key={territory.id} territory={territory} index={index} onDelete={onDelete} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Memo compares the three props by identity, so a card is skipped only while its territory object,
 * index and onDelete stay the same. An inline handler in the page would defeat this. When a card
 * above goes away the index changes, and the card must render again to report its new place.
 */
const TerritoryCard = memo(function TerritoryCard({
  territory,
  index,
  onDelete,
}: {
  territory: TerritoryRecord;
  /**
   * Place among the shown cards, after filter and sort; it is not a position in the store.
   */
  index: number;
  onDelete: (index: number) => void;
}) {
  // Read through context, so a theme change redraws the card even when memo finds its props
  // unchanged.
  const { scheme } = useTheme();
  return (
    <Paper component="li" variant="outlined" aria-label={territory.name} sx={{ borderRadius: 4, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: colorCss(scheme.primary) }} />
        <Typography variant="labelMedium" sx={{ flexGrow: 1 }}>
          {territory.change}
        </Typography>
        <IconButton size="small" aria-label={`Delete ${territory.name}`} onClick={() => onDelete(index)}>
          <AppIcon name="delete_outline" size={20} />
        </IconButton>
      </Box>
      <Typography variant="titleLarge" component="h3" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        {territory.name}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
        <Typography variant="bodyMedium">{territory.gci}</Typography>
        <Typography variant="bodyMedium">{territory.leads}</Typography>
      </Box>
      <Typography variant="labelMedium" component="p" sx={{ textAlign: 'right', mt: 1, color: colorCss(scheme.primary) }}>
        View Map
      </Typography>
    </Paper>
  );
});

/**
 * Asks for a name and saves it while still open, so that a failed write can be repeated without
 * typing again. Only a successful save or Cancel calls close from here.
 */
function AddTerritoryDialog({
  save,
  close,
  titleId,
}: {
  /**
   * Resolves to null once the territory is stored, or to the text to show when it was not.
   */
  save: (territory: TerritoryRecord) => Promise<string | null>;
  /**
   * Called with true after a save and with no value on Cancel.
   */
  close: CloseWith<boolean>;
  /**
   * Must be set on the title element, as it ties the dialog to its accessible name.
   */
  titleId: string;
}) {
  const context = useRouteContext();
  const oneAtATime = useOneAtATime();
  // Starts empty each time the dialog is mounted. It is not cleared after a failed save, so the
  // typed name is still there for the next tap.
  const [name, setName] = useState('');
  // Builds the record, saves it, then closes or shows the failure. Each tap builds a new record
  // from the current name, so an edit made after a failure is picked up.
  const add = async () => {
    const territory = newTerritory(name);
    // A blank name keeps the dialog open.
    if (!territory) return;
    // Three outcomes are possible: null for stored, a text for failed, and undefined, which the
    // guard adds to what save itself can return.
    const failure = await oneAtATime(() => save(territory));
    // Compared strictly with null, because undefined does not say that anything was stored. A
    // plain falsy test would close the dialog in that case and lose the typed name.
    if (failure === null) close(true);
    else if (failure !== undefined) await AppNotice.show(context, failure);
  };
  return (
    <>
      <DialogTitle id={titleId}>Add Territory</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Territory Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { enterKeyHint: 'done', autoCapitalize: 'words' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => void add().catch(logZoneError)}>
          Add
        </Button>
      </DialogActions>
    </>
  );
}
