// The integrations page's import section: picking files, the account's import history as cards with their
// notes, and the way into the review. A run and its worker belong to the page's entry: they go on while the
// page is parked and end when it is closed.

import { useEffect, useEffectEvent, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { logger } from '../../core/log';
import type { ObservableSource } from '../../core/use_observable';
import { createCrmImportRunner, type CrmImportRunner } from '../../integrations/crm_import_runner';
import type { ImportedCrmFile } from '../../integrations/crm_import_processor';
import { filePicker, type FilePicker } from '../../platform/file_picker';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import { LocalStorageService } from '../../services/local_storage_service';
import { AuthStore } from '../../state/auth_store';
import { usePageState, type RouteContext } from '../../shell/navigator_context';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import {
  accountChangedText,
  errorText,
  historyUnreadableText,
  importExtensions,
  importKey,
  importPickedFile,
  importSummary,
  HistoryOwner,
  insertFiles,
  noteNotSavedText,
  NoteWriter,
  readImportHistory,
  removeFile,
  setNotes,
  type HistoryRead,
  type HistoryStorage,
} from './crm_import_history';
import { CrmImportReview } from './crm_import_review';

const log = logger('tolvenrade.crm_imports');

/**
 * All the section's outside dependencies, so that a caller can replace some of them. `preferences`
 * and `makeRunner` are functions because they are called when needed: the first on each load, the
 * second only once files have been picked.
 */
export interface CrmImportServices {
  storage: HistoryStorage & Pick<LocalStorageService, 'externalRevision'>;
  currentUser: ObservableSource<{ readonly id: string } | null>;
  preferences: () => Pick<PreferencesStore, 'getString'>;
  picker: FilePicker;
  makeRunner: () => CrmImportRunner;
  /** Opens the review of one file; answers the number of leads it created. */
  review: (route: RouteContext, file: ImportedCrmFile) => Promise<number | undefined>;
}

/**
 * A function, so the singletons are looked up when a page first needs them and not when the module
 * is loaded.
 */
const defaultServices = (): CrmImportServices => ({
  storage: LocalStorageService.instance,
  currentUser: AuthStore.instance.currentUser,
  preferences,
  picker: filePicker(),
  makeRunner: () => createCrmImportRunner(),
  // The page is typed to answer a number, the count the review passes when it closes itself after
  // saving. Leaving it without creating leads yields undefined.
  review: (route, file) => route.navigator.pushPage<number>(() => <CrmImportReview file={file} />),
});

export const reviewSavedText = (count: number) => `${count} leads saved. Import history and notes remain available.`;

/**
 * What the section keeps with its page's entry, outside React: the history's owner, the note writer, the run
 * flag and the runner. It is closed when the entry leaves the stack, never when the page is only parked.
 */
class ImportSession {
  readonly history: HistoryOwner;
  readonly notes: NoteWriter;
  /**
   * A plain field, because a second click can arrive before React has rendered the disabled
   * buttons; the `importing` state alone would let two runs start.
   */
  private running = false;
  /**
   * Made on first use and shared by later runs of the same entry, so its worker is not started
   * anew for each one.
   */
  private runner: CrmImportRunner | null = null;

  /**
   * The note writer stores through the same `history` that imports and removals use, so the three
   * kinds of change share one path to storage.
   */
  constructor(storage: HistoryStorage, route: RouteContext) {
    this.history = new HistoryOwner(storage);
    this.notes = new NoteWriter(
      (owner, texts) => this.history.write(owner, setNotes(texts)),
      (error) => {
        log.warn('An import note could not be stored.', error);
        // The failure is logged in any case, but the notice needs an active route; a note may be
        // written after the page has been left.
        if (route.isActive()) void AppNotice.show(route, noteNotSavedText);
      },
    );
    const { navigator, entry } = route;
    // Runs on every change of the page stack and ignores those that still contain this entry, such
    // as another page pushed on top. Once the entry is gone it unsubscribes before closing, so the
    // session is closed a single time.
    const stop = navigator.entries.subscribe(() => {
      if (navigator.contains(entry.key)) return;
      stop();
      this.close();
    });
  }

  /** False while a run is under way. */
  begin(): boolean {
    // Test and set happen without an await between them, so of two calls in a row the first gets
    // true and the second false. Each true must be paired with a later `end`.
    if (this.running) return false;
    this.running = true;
    return true;
  }

  end(): void {
    this.running = false;
  }

  runnerFor(make: () => CrmImportRunner): CrmImportRunner {
    // `make` is called only when no runner is held; otherwise the argument is ignored.
    this.runner ??= make();
    return this.runner;
  }

  close(): void {
    // The flush is started but not awaited, as nothing is left to wait for it; a failed write is
    // still reported through the writer's error callback.
    void this.notes.flush();
    this.runner?.dispose();
    this.runner = null;
  }
}

/**
 * Every operation returns at once. The work continues in the background, and its outcome shows up
 * in `imports`, `importing` or a notice.
 */
export interface CrmImports {
  imports: readonly ImportedCrmFile[];
  importing: boolean;
  run(): void;
  remove(id: string): void;
  review(file: ImportedCrmFile): void;
  note(id: string, text: string): void;
  flushNotes(): void;
}

/** The section's state and operations; the page shows them with `CrmImportPanel`. */
export function useCrmImports(route: RouteContext, given?: Partial<CrmImportServices>): CrmImports {
  // Fixed when the entry is first rendered: a different `given` on a later render has no effect,
  // which keeps `storage` and the session built on it a matching pair.
  const [services] = usePageState('crmImports.services', () => ({ ...defaultServices(), ...given }));
  const { storage, currentUser } = services;
  const [imports, setImports] = usePageState<readonly ImportedCrmFile[]>('crmImports.files', []);
  const [importing, setImporting] = usePageState('crmImports.importing', false);
  const [session] = usePageState('crmImports.session', () => new ImportSession(storage, route));
  const { history, notes } = session;
  // A run that ends while the page is beneath others shows its notice once the page is on top again.
  const show = (text: string) => void AppNotice.show(route, text);

  // As an effect event it sees the values of the latest render without being a dependency, so the
  // subscription below is not torn down and set up again on each render.
  const load = useEffectEvent(async () => {
    const key = importKey(currentUser.value?.id);
    // Let the storage's own listeners (the record store) see the change first.
    await Promise.resolve();
    // The key taken before the wait is compared with the present one; if the account changed in
    // between, this load gives up instead of reading for a user it was not started for.
    if (!route.isActive() || importKey(currentUser.value?.id) !== key) return;
    let read: HistoryRead;
    try {
      read = readImportHistory(storage, services.preferences(), currentUser.value?.id ?? null);
    } catch (error) {
      // A failed read under the same owner keeps the list on screen, since it still belongs to
      // that account. Only when the scope has moved on is the owner switched and the list emptied.
      // The notice appears in both cases.
      log.warn('The stored import history could not be read.', error);
      // Another account's list must not stay on screen under this one.
      if (history.owner !== storage.scope) {
        history.readFor(storage.scope, null);
        setImports([]);
      }
      show(historyUnreadableText);
      return;
    }
    // The owner is set before the list, because `remove` and `note` take the owner from the
    // history and must address the account whose files are shown.
    history.readFor(read.owner, read.legacy);
    setImports(notes.overlay(read.owner, read.files));
  });

  // Loads once on mount and again at each external revision of the storage. The cleanup
  // unsubscribes but leaves the session alone, so a run under way is not interrupted.
  useEffect(() => {
    void Promise.resolve().then(load);
    const stop = storage.externalRevision.subscribe(() => void load());
    return () => {
      stop();
      // Parked or closed: what was typed is written now.
      void session.notes.flush();
    };
  }, [storage, session]);

  const run = async () => {
    // Both import buttons end up here; a call during a run returns before it touches any state.
    if (!session.begin()) return;
    setImporting(true);
    // Fixed before the picker opens. Picking and reading can take minutes, and the result must go
    // to the account that started the run or nowhere.
    const scope = storage.scope;
    try {
      const picked = await services.picker.pickFiles(importExtensions);
      // Nothing picked ends the run silently and without creating a runner. The `finally` block
      // still applies, so the buttons come back.
      if (picked.length === 0) return;
      const runner = session.runnerFor(services.makeRunner);
      const imported: ImportedCrmFile[] = [];
      const failures: string[] = [];
      // Files are read one after another, and each has its own catch, so one bad file does not
      // cost the others. If the second of three fails, `imported` holds two files, `failures` one
      // line, and the summary is given 2 and that line.
      for (const file of picked) {
        try {
          imported.push(await importPickedFile(file, runner));
        } catch (error) {
          failures.push(`${file.name}: ${errorText(error)}`);
        }
      }
      // Results that arrive after the route has become inactive are dropped here, before the list
      // or the stored history is changed.
      if (!route.isActive()) return;
      // With no file imported the history is not written, and the notice consists of the failure
      // lines alone.
      if (imported.length === 0) {
        show(failures.join('\n'));
        return;
      }
      if (storage.scope !== scope) {
        show(accountChangedText);
        return;
      }
      // New files come first, and an older entry with the same id gives way to the new one: [a, b]
      // with b and c imported becomes [b, c, a].
      setImports((current) => [...imported, ...current.filter((f) => !imported.some((i) => i.id === f.id))]);
      // Written under the scope of the run's start, not whatever is current. It is awaited so that
      // the summary appears only after the write has succeeded; a rejection goes to the catch
      // below.
      await history.write(scope, insertFiles(imported));
      show(importSummary(imported.length, failures));
    } catch (error) {
      log.warn('An import run failed.', error);
      if (route.isActive()) show(`Could not import CRM data: ${errorText(error)}`);
    } finally {
      // Runs on every way out, early returns included. Without it the session would refuse all
      // further runs for as long as the page's entry lives.
      session.end();
      setImporting(false);
    }
  };

  // The account the shown list was read for. Before the first load has set an owner, the current
  // storage scope stands in.
  const owner = () => history.owner ?? storage.scope;

  return {
    imports,
    importing,
    run: () => void run(),
    remove: (id) => {
      // The card disappears at once and the stored history follows. If that write fails, the error
      // is logged and the card is not put back, so the file can return with the next load.
      setImports((current) => current.filter((f) => f.id !== id));
      const to = owner();
      history.write(to, removeFile(id)).catch(
        (error: unknown) => log.warn('An import could not be removed from the stored history.', error),
      );
    },
    review: (file) => {
      void services.review(route, file).then((count) => {
        // A count of 0 would still be announced, as the check is for a number and not for a truthy
        // value. Leaving the review without creating leads shows nothing.
        if (route.isActive() && typeof count === 'number') show(reviewSavedText(count));
      });
    },
    note: (id, text) => {
      // Called for each keystroke. The list gets a copy of the file with the new text, so a review
      // opened right away carries it, while the note writer takes care of storing it under the
      // owner at the time of typing.
      setImports((current) => current.map((f) => (f.id === id ? f.copyWith(text) : f)));
      notes.change(owner(), id, text);
    },
    flushNotes: () => void notes.flush(),
  };
}

/**
 * Draws what the hook returns and keeps no state itself. The import buttons are disabled during a
 * run, but the cards stay usable, so notes can be typed and files reviewed meanwhile.
 */
export function CrmImportPanel({ state }: { state: CrmImports }) {
  const { imports, importing } = state;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Paper variant="outlined" sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: 'action.hover', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <AppIcon name="upload_file" />
          </Box>
          <Box>
            <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
              Import CRM Data
            </Typography>
            <Typography variant="bodySmall">
              CSV, XLSX, ODS, DOCX, PPTX, PDF, vCard, JSON, text and image OCR. Review extracted records before saving.
            </Typography>
          </Box>
        </Box>
        {importing && (
          <Box>
            <LinearProgress aria-label="Importing files" />
            <Typography variant="bodySmall" sx={{ mt: 1 }}>
              Reading files and extracting text… Scanned documents may take a few minutes.
            </Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" startIcon={<AppIcon name="upload" />} disabled={importing} onClick={state.run}>
            Import Files
          </Button>
          <Button variant="outlined" startIcon={<AppIcon name="contacts" />} disabled={importing} onClick={state.run}>
            Import Contacts
          </Button>
        </Box>
      </Paper>
      {imports.length > 0 && (
        <>
          <Typography variant="titleMedium" component="h3">
            Imported Files
          </Typography>
          {imports.map((file) => (
            <ImportedFileCard
              key={file.id}
              file={file}
              onRemove={() => state.remove(file.id)}
              onReview={() => state.review(file)}
              onNote={(text) => state.note(file.id, text)}
              onBlur={state.flushNotes}
            />
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * The note is the only thing edited here, and it lives in two places: `typed` while the field has
 * the focus, the file otherwise. The review button appears only for files with at least one row.
 */
function ImportedFileCard({
  file,
  onRemove,
  onReview,
  onNote,
  onBlur,
}: {
  file: ImportedCrmFile;
  onRemove: () => void;
  onReview: () => void;
  onNote: (text: string) => void;
  onBlur: () => void;
}) {
  // While the field has the focus it shows what was typed; otherwise the file's note, which follows the history.
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(file.importNote);
  // At most the first five column names: a file with eight columns lists five. Without columns the
  // string is empty and the line is left out.
  const fields = file.columns.slice(0, 5).join(', ');
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }} aria-label={file.name} role="article">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <AppIcon name="description" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {file.name}
          </Typography>
          <Typography variant="bodySmall">{`${file.formatLabel} • ${file.sizeLabel}`}</Typography>
        </Box>
        <Tooltip title="Remove import">
          <IconButton aria-label="Remove import" onClick={onRemove} size="small">
            <AppIcon name="close" />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="bodySmall">{file.status}</Typography>
      {file.rows.length > 0 && (
        <Button variant="contained" startIcon={<AppIcon name="checklist" />} onClick={onReview} sx={{ alignSelf: 'flex-start' }}>
          Review & Create Leads
        </Button>
      )}
      {fields !== '' && <Typography variant="bodySmall" sx={{ fontWeight: 700 }}>{`Detected fields: ${fields}`}</Typography>}
      {file.previewText !== '' && (
        <Typography
          variant="bodySmall"
          sx={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {file.previewText}
        </Typography>
      )}
      <TextField
        label="Import Notes"
        placeholder="Add context, mapping reminders, cleanup notes, or CRM destination details..."
        multiline
        minRows={2}
        maxRows={4}
        value={focused ? typed : file.importNote}
        onFocus={() => {
          // Taken afresh at each focus, since the note may have changed after the last edit, for
          // instance through a reload; otherwise the field would open with the earlier text.
          setTyped(file.importNote);
          setFocused(true);
        }}
        onBlur={() => {
          // Switches the field back to the file's note, which already holds the typed text because
          // each change was passed up, and then asks for it to be written without delay.
          setFocused(false);
          onBlur();
        }}
        onChange={(event) => {
          // The local copy keeps the field steady if the list is reloaded while someone types; the
          // call to `onNote` is what carries the text to the list and to storage.
          setTyped(event.target.value);
          onNote(event.target.value);
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AppIcon name="note" size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Paper>
  );
}
