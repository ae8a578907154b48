// The review of one imported file: which column feeds which lead field, the file's rows with their edits, what
// the import would create, and the creation itself after a confirmation. Works on its own copies only, kept with
// the page's entry: the mapping, the edited rows and a save under way outlast the page being parked.

import { useMemo, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { logger } from '../../core/log';
import { useObservable } from '../../core/use_observable';
import type { ImportedCrmFile } from '../../integrations/crm_import_processor';
import { CrmImportMapper, importTargetFields, type ImportMapping, type ImportRow, type ImportTargetKey } from '../../integrations/crm_import_mapper';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext, useTrackedSelectMenu, type RouteContext } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useVisibleRows } from '../../widgets/visible_rows';

const log = logger('tolvenrade.crm_import_review');

/**
 * Shown by `commit` when the storage scope no longer equals the one recorded as the review opened;
 * nothing is planned or written in that case.
 */
export const reviewAccountChangedText = 'Account changed. Reopen this import from the correct account.';
export const reviewSaveFailedText =
  'The import could not finish saving. Check device storage and cloud sync status before retrying; pending records may be recovered automatically.';

/**
 * Only the members this page touches are picked, so a substitute needs no more than these. Each
 * one falls back to its singleton on its own when it is left out.
 */
export interface CrmImportReviewServices {
  store: Pick<LeadStore, 'leads' | 'importLeads'>;
  storage: Pick<LocalStorageService, 'scope'>;
}

export interface CrmImportReviewProps {
  file: ImportedCrmFile;
  services?: Partial<CrmImportReviewServices>;
}

/**
 * Limits the messages listed, not the count: 35 row errors show as "35 invalid" with the first 20
 * spelled out beneath.
 */
const shownErrors = 20;
/**
 * Heights in pixels assumed for items that have not been measured yet. They shape the scroll
 * length until `measureElement` reports the real ones, so a poor guess makes the scrollbar jump
 * but loses no content.
 */
const headerEstimate = 320;
const rowEstimate = 150;

/** The row's non-empty entries, "column: text" one per line. */
function rowLines(row: ImportRow): string {
  // Iterates in the map's own order. Empty cells are left out: Name "Ann", Phone "", City "Oslo"
  // gives two lines, "Name: Ann" and "City: Oslo".
  const lines: string[] = [];
  for (const [column, text] of row) if (text !== '') lines.push(`${column}: ${text}`);
  return lines.join('\n');
}

/**
 * Holds the review's state and derives everything else from it on each render. Edits and mapping
 * changes replace state values, the memoised summary follows, and that summary decides whether the
 * button is enabled. Only `commit` writes to the store.
 */
export function CrmImportReview({ file, services }: CrmImportReviewProps) {
  const store = services?.store ?? LeadStore.instance;
  const storage = services?.storage ?? LocalStorageService.instance;
  const route = useRouteContext();
  const leads = useObservable(store.leads);
  // Recorded once for the page's entry and never updated. `commit` compares the live scope with
  // it, so leads prepared under one account are not created under another.
  const [openedScope] = usePageState('importReview.scope', () => storage.scope);
  // Starts from a suggestion based on the column names; later choices replace single fields and
  // are kept, because the initial value is not computed again.
  const [mapping, setMapping] = usePageState<ImportMapping>('importReview.mapping', () => CrmImportMapper.suggest(file.columns));
  const [rows, setRows] = usePageState<readonly ImportRow[]>('importReview.rows', () => file.rows);
  const [saving, setSaving] = usePageState('importReview.saving', false);
  // Only counts while the agent reviews: the leads themselves are built when they are created.
  const plan = useMemo(() => CrmImportMapper.summary(leads, mapping, rows), [leads, mapping, rows]);
  const ready = plan.ready;
  // One invalid row blocks the whole import, not just that row: 40 ready and 1 invalid keeps the
  // button disabled until the row or the mapping is corrected. With no errors but only duplicates,
  // `ready` is 0 and the button stays disabled too.
  const canCreate = !saving && plan.rowErrors.length === 0 && ready > 0;
  const padding = usePagePadding();

  const edit = async (index: number) => {
    const edited = await showDialog<ImportRow>(
      route.navigator,
      (close, titleId) => <RowEditor close={close} titleId={titleId} index={index} columns={file.columns} row={rows[index]} />,
      { width: 500, maxWidth: 500 },
    );
    // The dialog answers undefined when it is cancelled, which leaves the rows as they were. The
    // route is asked again because the page may have gone while the dialog was open.
    if (edited === undefined || !route.isActive()) return;
    // Replaces the row at its position in a new array, leaving `file.rows` untouched. Positions
    // never shift, so the "Row n" numbers stay valid after an edit.
    setRows((current) => current.map((row, i) => (i === index ? edited : row)));
  };

  // Runs check, plan, confirm, check again, plan again, store. The checks are repeated because
  // account, page and leads can all change while the confirmation waits for an answer.
  const commit = async () => {
    if (storage.scope !== openedScope) {
      await AppNotice.show(route, reviewAccountChangedText);
      return;
    }
    // Reads the store's current value instead of the `leads` of the last render, so the numbers in
    // the confirmation are fresh. Unlike the summary, this plan builds the leads and takes the
    // import note and file name along.
    const shown = CrmImportMapper.plan(store.leads.value, mapping, file.importNote, rows, file.name);
    if (shown.rowErrors.length > 0 || shown.newLeads.length === 0) return;
    const confirmed = await confirmCreate(route, shown.newLeads.length, shown.duplicateCount);
    // Both an explicit false and the undefined of a dialog closed without an answer count as a
    // refusal.
    if (confirmed !== true || !route.isActive()) return;
    // The account may have switched behind the open confirmation; the import then stops before
    // anything is marked as saving.
    if (storage.scope !== openedScope) return;
    // Disables the mapping fields, the row edit buttons and the create button, so the data cannot
    // change and a second save cannot start while this one runs.
    setSaving(true);
    // Planned anew against the leads as they are after the confirmation, since some may have been
    // added while it was open. The number created can therefore differ from the number the dialog
    // named.
    const final = CrmImportMapper.plan(store.leads.value, mapping, file.importNote, rows, file.name);
    try {
      await store.importLeads(final.newLeads);
    } catch (error) {
      log.warn('The imported leads could not be stored.', error);
      // Cleared before the route check because the flag is kept with the page's entry; otherwise
      // the form would stay locked after a failure.
      setSaving(false);
      if (!route.isActive()) return;
      await AppNotice.show(route, reviewSaveFailedText);
      return;
    }
    // Closes this entry by its key with the number of created leads as the result, which is what
    // the page that opened the review receives.
    if (route.isActive()) route.navigator.close(route.entry.key, final.newLeads.length);
  };

  // Built here and handed to the list as a finished element, so it scrolls away with the rows. The
  // status line and the button label both read `plan`, which keeps them in step with `canCreate`.
  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1.5 }}>
      <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {file.name}
      </Typography>
      <Typography variant="bodyMedium">
        Map the source columns, inspect extracted records, then create leads. Document and OCR extraction must be reviewed for accuracy.
      </Typography>
      {file.importNote !== '' && (
        <Typography variant="bodyMedium" sx={{ my: 1.5, whiteSpace: 'pre-wrap' }}>{`Import note: ${file.importNote}`}</Typography>
      )}
      <Accordion defaultExpanded disableGutters variant="outlined">
        <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
          <Typography variant="titleSmall">Field mapping</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {importTargetFields.map(({ key, label }) => (
            <MappingField
              key={key}
              label={label}
              value={mapping[key]}
              columns={file.columns}
              disabled={saving}
              onChange={(column) => setMapping((current) => ({ ...current, [key as ImportTargetKey]: column }))}
            />
          ))}
        </AccordionDetails>
      </Accordion>
      <Typography variant="titleSmall" role="status">{`${ready} ready · ${plan.duplicateCount} duplicates · ${plan.rowErrors.length} invalid`}</Typography>
      {plan.rowErrors.length > 0 && (
        <Typography variant="bodySmall" sx={{ color: 'error.main', whiteSpace: 'pre-line' }} data-testid="import-row-errors">
          {plan.rowErrors.slice(0, shownErrors).join('\n')}
        </Typography>
      )}
      <Box sx={{ height: 12 }} />
      <Button variant="contained" startIcon={<AppIcon name="person_add" />} disabled={!canCreate} onClick={() => void commit()}>
        {saving ? 'Saving…' : `Create ${ready} leads`}
      </Button>
    </Box>
  );

  return (
    <PageScaffold title="Review & map import" fill>
      <ReviewList
        header={header}
        rows={rows}
        padding={padding}
        renderRow={(index) => <RowCard index={index} row={rows[index]} disabled={saving} onEdit={() => void edit(index)} />}
      />
    </PageScaffold>
  );
}

/** One scrolling list: the header, then the row cards, of which only those in view are drawn. */
function ReviewList({
  header,
  rows,
  padding,
  renderRow,
}: {
  header: ReactNode;
  rows: readonly ImportRow[];
  padding: string;
  /**
   * Takes the position in `rows`, counted from 0, not the position in the list; the header's place
   * has already been subtracted.
   */
  renderRow: (index: number) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // One item more than there are rows, because the header is item 0. Row 0 is item 1, and a file
  // with no rows still draws the header.
  const items = useVisibleRows({
    count: rows.length + 1,
    scroller,
    // For 10 rows the estimates add up to 320 + 10 × 150 = 1820 pixels.
    estimate: (index) => (index === 0 ? headerEstimate : rowEstimate),
    overscan: 4,
  });
  // The inner box takes the full height of all items so the scrollbar is right, while the drawn
  // ones are placed absolutely by their `start` offset. The gap between cards is padding inside
  // the measured element; a margin would not be part of its measured height and cards would
  // overlap.
  return (
    <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 760, mx: 'auto', p: padding }}>
        <Box role="list" aria-label="Imported rows" sx={{ position: 'relative', height: items.getTotalSize() }}>
          {items.getVirtualItems().map((item) => (
            <Box
              key={item.key}
              role={item.index === 0 ? undefined : 'listitem'}
              data-index={item.index}
              ref={items.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)`, pb: 1 }}
            >
              {item.index === 0 ? header : renderRow(item.index - 1)}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A value that is not among the file's columns is shown as "Not mapped", since a select needs a
 * value matching one of its options. This changes the display only; the mapping itself changes
 * when the agent picks something, and picking "Not mapped" stores an empty string.
 */
function MappingField({
  label,
  value,
  columns,
  disabled,
  onChange,
}: {
  label: string;
  value: string;
  columns: readonly string[];
  disabled: boolean;
  onChange: (column: string) => void;
}) {
  const menu = useTrackedSelectMenu();
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={columns.includes(value) ? value : ''}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value ?? '')}
      slotProps={{ select: { ...menu, displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">Not mapped</MenuItem>
      {columns.map((column) => (
        <MenuItem key={column} value={column} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {column}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The text is cut after six lines on screen only; the editor opens with the full row. The span
 * around the button lets the tooltip work while the button is disabled, because a disabled button
 * fires no pointer events.
 */
function RowCard({ index, row, disabled, onEdit }: { index: number; row: ImportRow; disabled: boolean; onEdit: () => void }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, p: 1.5, display: 'flex', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="h3">{`Row ${index + 1}`}</Typography>
        <Typography
          variant="bodySmall"
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {rowLines(row)}
        </Typography>
      </Box>
      <Tooltip title="Edit row">
        <span>
          <IconButton aria-label="Edit row" disabled={disabled} onClick={onEdit}>
            <AppIcon name="edit" />
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
}

/**
 * Edits a private copy of the cells. Cancel closes with no value, so the caller keeps the old row;
 * Save closes with a newly built map and leaves the `row` passed in unmodified.
 */
function RowEditor({
  close,
  titleId,
  index,
  columns,
  row,
}: {
  close: CloseWith<ImportRow>;
  titleId: string;
  index: number;
  columns: readonly string[];
  row: ImportRow;
}) {
  // One text per column, matched by position. A column the row lacks starts as an empty string and
  // is saved as one: columns Name and Phone with only Name "Ann" give back Name "Ann", Phone "".
  // `rowLines` skips the empty one, so the card looks the same.
  const [texts, setTexts] = useState(() => columns.map((column) => row.get(column) ?? ''));
  // A cell holding a line break is edited in a field that keeps it.
  const [multiline] = useState(() => texts.map((text) => /[\r\n]/.test(text)));
  return (
    <>
      <DialogTitle id={titleId}>{`Edit row ${index + 1}`}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {columns.map((column, i) => (
          <TextField
            key={column}
            label={column}
            value={texts[i]}
            multiline={multiline[i]}
            maxRows={multiline[i] ? 8 : undefined}
            onChange={(event) => {
              const text = event.target.value;
              setTexts((current) => current.map((t, j) => (j === i ? text : t)));
            }}
            sx={{ mt: i === 0 ? 1 : 0 }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => close(new Map(columns.map((column, i) => [column, texts[i]])))}>
          Save row
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to true only through "Create leads"; Cancel gives false, and a dialog closed in another
 * way can give undefined. Callers should compare with true.
 */
function confirmCreate(route: RouteContext, count: number, duplicates: number): Promise<boolean | undefined> {
  return showDialog<boolean>(route.navigator, (close, titleId) => (
    <>
      <DialogTitle id={titleId}>Create imported leads?</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">
          {`Create ${count} leads and skip ${duplicates} duplicates. Property addresses are checked across contact names to avoid duplicate pins. Records with latitude and longitude appear on the map after import; address-only records need coordinates added from the map. Your import note is attached to each created lead.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Create leads
        </Button>
      </DialogActions>
    </>
  ));
}
