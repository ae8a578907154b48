// The integrations page's provider cards: one editable draft per CRM target, the bridge connection, automatic
// sync, test events, retries and recent activity. The store and the event service do the work.

import { useEffect, useEffectEvent, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { argbToCss } from '../../core/argb';
import { debugLog, logger } from '../../core/log';
import { useObservable } from '../../core/use_observable';
import { CrmSyncService } from '../../integrations/crm_sync_service';
import { boundedText, CrmSyncStore, type CrmProvider, type CrmSyncActivityItem } from '../../integrations/crm_sync_store';
import { urlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { crmHosts, type CrmHosts } from '../../services/build_settings';
import { storageFailureText } from '../../services/local_storage_service';
import { SupabaseConfig } from '../../services/supabase_config';
import type { RouteContext } from '../../shell/navigator_context';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { errorText } from './crm_import_history';
import {
  cardTime,
  configurationError,
  connectionLine,
  detailLine,
  draftFromTarget,
  draftToTarget,
  fieldMappingMeta,
  providerConnectionUri,
  providerHint,
  statusLine,
  webhookFieldTexts,
  type IntegrationDraft,
} from './crm_provider_drafts';

/**
 * Receives failures even when the page has been left and no notice can be shown any more.
 */
const log = logger('tolvenrade.crm_integrations');

export interface CrmProviderServices {
  store: Pick<
    CrmSyncStore,
    'targets' | 'retryQueue' | 'activityLog' | 'busy' | 'ensureLoaded' | 'findTarget' | 'saveTargets' | 'updateTarget' | 'clearActivityFor' | 'pendingCountFor' | 'recentActivityFor'
  >;
  service: Pick<CrmSyncService, 'sendTestEvent' | 'retryFailedSyncs'>;
  launcher: UrlLauncher;
  hosts: CrmHosts;
  /** The build has a cloud backend, which the bridge runs on. */
  backendConfigured: boolean;
}

/**
 * Used when loading fails during a save, to tell that case apart from a failure to write.
 */
const settingsUnreadableText = 'The CRM settings on this device could not be read.';
/** Stored messages from before answers were bounded can be whole pages; the card shows their start. */
const shownMessageLimit = 600;

/**
 * Stored as the target's last message when the bridge is connected, so the card goes on showing it
 * after the notices are gone, until another result replaces it.
 */
const bridgeEnabledMessage = 'Tolvenrade Bridge enabled. New leads will route through the secure CRM bridge when the provider connection is active.';

/**
 * Holds the providers whose card is in a given state. The helpers below return a new set, because
 * React would take the same set, changed in place, for unchanged state. Adding a provider twice or
 * removing an absent one does no harm.
 */
type ProviderSet = ReadonlySet<CrmProvider>;
const withOne = (set: ProviderSet, p: CrmProvider): ProviderSet => new Set([...set, p]);
const without = (set: ProviderSet, p: CrmProvider): ProviderSet => new Set([...set].filter((x) => x !== p));

/** The cards' state and actions; actions carry the provider, which names the card. */
function useProviderCards(route: RouteContext, services: CrmProviderServices) {
  const { store, service, launcher, hosts } = services;
  // Starts from whatever the store holds at the first render, so the cards are drawn before the
  // settings have loaded; loadSettings replaces these drafts afterwards.
  const [drafts, setDrafts] = useState<readonly IntegrationDraft[]>(() => store.targets.value.map(draftFromTarget));
  // These three sets are kept per provider, so a running test on one card leaves the buttons of
  // the others usable.
  const [testing, setTesting] = useState<ProviderSet>(new Set());
  const [retrying, setRetrying] = useState<ProviderSet>(new Set());
  const [editing, setEditing] = useState<ProviderSet>(new Set());
  const show = (text: string) => void AppNotice.show(route, text);
  // Rebuilds the drafts of all cards from the store. It belongs after a finished write, since it
  // shows the store's state in place of what was typed; `edit` and `cancel` change a single draft
  // instead.
  const hydrate = () => setDrafts(store.targets.value.map(draftFromTarget));
  // Undefined if the store has no target for the provider.
  const draftOf = (p: CrmProvider) => drafts.find((d) => d.provider === p);

  // As an effect event it sees the current route and store without being a dependency of the
  // effect that calls it.
  const loadSettings = useEffectEvent(async () => {
    try {
      await store.ensureLoaded();
    } catch (error) {
      // A failed load is only logged here, and the cards keep showing the store's present targets.
      // The user is told when a save runs into the same failure.
      debugLog.debug(`CRM settings load fallback: ${errorText(error)}`);
    }
    // Loading may outlast the page, so the route is asked again after the wait.
    if (route.isActive()) hydrate();
  });
  // Runs once per mount. The detour through a resolved promise starts the load after the effect
  // itself has returned.
  useEffect(() => {
    void Promise.resolve().then(loadSettings);
  }, []);

  // Works on the current list and not on the one from the last render, so quick successive changes
  // build on each other. The merge is shallow: a change to `mappings` has to bring the complete
  // object.
  const edit = (p: CrmProvider, change: Partial<IntegrationDraft>) =>
    setDrafts((current) => current.map((d) => (d.provider === p ? { ...d, ...change } : d)));

  // Validates the draft, makes sure the settings are loaded and stores the target, in that order.
  // The result says whether the draft is stored; toggleSync and runAction go on only when it is
  // true.
  const configure = async (draft: IntegrationDraft, showFeedback = true): Promise<boolean> => {
    const problem = configurationError(draft, hosts);
    if (problem !== null) {
      // Opens the editor along with the notice, so the field to correct is in view. Nothing has
      // been loaded or written at this point.
      setEditing((s) => withOne(s, draft.provider));
      show(problem);
      return false;
    }
    try {
      // The save below writes the list of all targets. Without a completed load that list could
      // hold defaults, and writing it would replace the stored settings of the other providers.
      await store.ensureLoaded();
    } catch (error) {
      log.warn('The CRM settings could not be loaded.', error);
      // The log entry is made in any case, the notice only while the route is active. The draft
      // and the open editor stay as they are, so the user can try again.
      if (route.isActive()) show(`Could not save ${draft.displayName}: ${settingsUnreadableText}`);
      return false;
    }
    try {
      const list = store.targets.value;
      const index = list.findIndex((t) => t.provider === draft.provider);
      // Replaces the entry of this provider and passes the others through unchanged. The stored
      // target is fetched at this moment, not when the draft was made, so a sync result recorded
      // in between survives: a draft from before a delivery still saves with 'success'.
      const next = list.map((t, i) => (i === index ? draftToTarget(draft, store.findTarget(draft.provider)) : t));
      await store.saveTargets(next);
    } catch (error) {
      log.warn(`The ${draft.displayName} configuration could not be stored.`, error);
      // The draft is not rebuilt after a failed write, which keeps the typed address and key in
      // the editor.
      if (route.isActive()) show(`Could not save ${draft.displayName}: ${storageFailureText(error)}`);
      return false;
    }
    // The write succeeded, so the answer is true even though the page was left; a caller that
    // wants to touch the page must check the route itself.
    if (!route.isActive()) return true;
    // After the write the draft is taken from the store again, so the card shows exactly what was
    // stored.
    hydrate();
    setEditing((s) => without(s, draft.provider));
    // Callers that show a message of their own pass false, so the user does not get two notices
    // for one tap.
    if (showFeedback) show(`${draft.displayName} configuration saved. Run Test Sync to verify delivery.`);
    return true;
  };

  // Turning on without a bridge first needs a valid, stored webhook. With a bridge, or when
  // turning off, the editor is neither validated nor saved: switching off with a changed address
  // stores `autoSync: false` and keeps the old address.
  const toggleSync = async (draft: IntegrationDraft, value: boolean) => {
    if (value && !draft.bridgeConnected && !(await configure(draft, false))) return;
    try {
      // The change is applied to the stored target, not to the draft, so unsaved text cannot slip
      // into the store with it.
      await store.updateTarget(draft.provider, (t) => t.copyWith({ autoSync: value }));
    } catch (error) {
      if (route.isActive()) show(`Could not update Auto-Sync: ${storageFailureText(error)}`);
      return;
    }
    // Patches the flag alone. Calling `hydrate` here would discard what is being typed in an open
    // editor.
    if (route.isActive()) edit(draft.provider, { autoSync: value });
  };

  // The common course of Test Sync and Retry Failed, which differ only in the set that marks the
  // card as running and in the service method they call.
  const runAction = async (
    draft: IntegrationDraft,
    setFlag: (change: (s: ProviderSet) => ProviderSet) => void,
    action: (p: CrmProvider) => Promise<string>,
  ) => {
    // The editor is stored first, so the service works with the settings the user sees. The route
    // check is needed as well, because `configure` also returns true after the page was left.
    if (!(await configure(draft, false)) || !route.isActive()) return;
    // Disables the button until the answer arrives, which keeps a second tap from starting the
    // same action twice.
    setFlag((s) => withOne(s, draft.provider));
    let message: string;
    try {
      message = await action(draft.provider);
    } catch (error) {
      // An exception becomes the text of the notice, so a failure ends the running state in the
      // same way as an answer does.
      message = errorText(error);
      log.warn('A CRM test or retry failed.', error);
    }
    if (!route.isActive()) return;
    setFlag((s) => without(s, draft.provider));
    // Takes over the status and message that were recorded in the store while the action ran. The
    // redraw also reads the retry count and the activity anew.
    hydrate();
    show(message);
  };

  // Stores the bridge first and opens the provider's page afterwards. If the write fails, no page
  // is opened; if the page does not open, the bridge stays enabled and the user gets an extra
  // notice.
  const connect = async (draft: IntegrationDraft) => {
    const uri = providerConnectionUri(draft.provider, hosts);
    setEditing((s) => withOne(s, draft.provider));
    try {
      // Connecting turns automatic sync on as well. The status 'idle' and the new message replace
      // those of an earlier delivery, which say nothing about the bridge.
      await store.updateTarget(draft.provider, (t) =>
        t.copyWith({ autoSync: true, bridgeConnected: true, lastStatus: 'idle', lastMessage: bridgeEnabledMessage }),
      );
    } catch (error) {
      if (route.isActive()) show(`Could not enable Tolvenrade Bridge: ${storageFailureText(error)}`);
      return;
    }
    if (route.isActive()) {
      hydrate();
      // Marks the card again after the wait, so the editor is open even if Cancel was pressed
      // while the store was writing.
      setEditing((s) => withOne(s, draft.provider));
    }
    // Stays false if the launcher throws, so an exception and a plain refusal lead to the same
    // notice.
    let opened = false;
    try {
      opened = await launcher.open(uri);
    } catch (error) {
      log.warn(`The page of ${draft.displayName} could not be opened.`, error);
    }
    if (!route.isActive()) return;
    // Shown before the general notice, which therefore ends up on top. Both appear when the page
    // did not open; otherwise only the second one does.
    if (!opened) show(`Tolvenrade Bridge is enabled. ${draft.displayName} did not open, so finish provider authorization from your CRM account if needed.`);
    show(`${draft.displayName} is connected through Tolvenrade Bridge. Run Test Sync after provider authorization is complete.`);
  };

  // Puts the stored values back for this one provider and closes its editor, leaving unsaved text
  // on other cards alone. If the store has no such target, the draft stays as it is.
  const cancel = (p: CrmProvider) => {
    const stored = store.findTarget(p);
    if (stored) setDrafts((current) => current.map((d) => (d.provider === p ? draftFromTarget(stored) : d)));
    setEditing((s) => without(s, p));
  };

  const clearActivity = async (p: CrmProvider) => {
    try {
      await store.clearActivityFor(p);
    } catch (error) {
      log.warn('The activity log could not be cleared.', error);
      if (route.isActive()) show(`Could not clear the sync activity: ${storageFailureText(error)}`);
      return;
    }
    // The log itself is not observed by the cards. Setting new drafts causes the redraw in which
    // the emptied activity is read.
    if (route.isActive()) {
      hydrate();
      show('Sync activity cleared.');
    }
  };

  // The actions handed out return nothing: they handle their own errors, so an event handler has
  // no promise to wait for.
  return {
    drafts,
    testing,
    retrying,
    editing,
    draftOf,
    edit,
    // Only opens the editor; a tap while it is already open changes nothing, and closing is left
    // to Save and Cancel.
    openConfiguration: (p: CrmProvider) => setEditing((s) => withOne(s, p)),
    cancel,
    save: (d: IntegrationDraft) => void configure(d),
    toggleSync: (d: IntegrationDraft, value: boolean) => void toggleSync(d, value),
    // The arrow function calls the method on the service object, so it keeps its `this`.
    test: (d: IntegrationDraft) => void runAction(d, setTesting, (p) => service.sendTestEvent(p)),
    retry: (d: IntegrationDraft) => void runAction(d, setRetrying, (p) => service.retryFailedSyncs(p)),
    connect: (d: IntegrationDraft) => void connect(d),
    clearActivity: (p: CrmProvider) => void clearActivity(p),
  };
}

/**
 * A function and not a constant, so the instances and build settings are looked up when a page is
 * created and not when the module is loaded.
 */
export function defaultProviderServices(): CrmProviderServices {
  return {
    store: CrmSyncStore.instance,
    service: CrmSyncService.instance,
    launcher: urlLauncher(),
    hosts: crmHosts(),
    backendConfigured: SupabaseConfig.isConfigured,
  };
}

/** The heading and the four cards, with the layer that takes every tap while a sync runs. */
export function CrmProviderCards({ route, services }: { route: RouteContext; services: CrmProviderServices }) {
  // Drafts and flags live here, above the cards, so a card's editor can close and open again
  // without losing its draft.
  const cards = useProviderCards(route, services);
  const { store, hosts, backendConfigured } = services;
  // The page follows the busy flag; the queue and the log are read as they stand at each redraw.
  const busy = useObservable(store.busy);
  // The layer at the end is fixed over the whole window but lies one step below the modal z-index.
  // Dialogs such as notices therefore stay on top and can still be dismissed during a sync.
  return (
    <>
      <Typography variant="titleMedium" component="h2">
        Connected Services
      </Typography>
      {cards.drafts.map((draft) => {
        // Names the card in the callbacks and supplies the key, so React matches each card to its
        // provider across redraws.
        const p = draft.provider;
        return (
          <CrmCard
            key={p.name}
            draft={draft}
            hosts={hosts}
            backendConfigured={backendConfigured}
            pendingRetries={store.pendingCountFor(p)}
            recentActivity={store.recentActivityFor(p)}
            testing={cards.testing.has(p)}
            retrying={cards.retrying.has(p)}
            editing={cards.editing.has(p)}
            onConfigure={() => cards.openConfiguration(p)}
            onConnect={() => cards.connect(draft)}
            onCancel={() => cards.cancel(p)}
            onSave={() => cards.save(draft)}
            onTest={() => cards.test(draft)}
            onRetry={() => cards.retry(draft)}
            onClearActivity={() => cards.clearActivity(p)}
            onAutoSyncChanged={(value) => cards.toggleSync(draft, value)}
            onEdit={(change) => cards.edit(p, change)}
          />
        );
      })}
      {busy && (
        <Box
          data-testid="crm-busy"
          sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.modal - 1, bgcolor: 'rgba(0,0,0,0.1)', display: 'grid', placeItems: 'center' }}
        >
          <Card sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography variant="bodyMedium">Syncing with CRM...</Typography>
          </Card>
        </Box>
      )}
    </>
  );
}

/**
 * A card gets its values and callbacks from the parent and changes nothing itself; a change comes
 * back as a new draft or flag.
 */
interface CrmCardProps {
  draft: IntegrationDraft;
  hosts: CrmHosts;
  backendConfigured: boolean;
  /**
   * At zero, Retry Failed is disabled even when no retry is running.
   */
  pendingRetries: number;
  /**
   * Already limited to this provider by the store. The card lists the entries in the order given.
   */
  recentActivity: readonly CrmSyncActivityItem[];
  testing: boolean;
  retrying: boolean;
  editing: boolean;
  onConfigure(): void;
  onConnect(): void;
  onCancel(): void;
  onSave(): void;
  onTest(): void;
  onRetry(): void;
  onClearActivity(): void;
  /**
   * Passes the wanted value. The switch shows the draft's value, so it moves only once the change
   * has been stored, and stays where it was if that fails.
   */
  onAutoSyncChanged(value: boolean): void;
  /**
   * Carries just the fields that changed. Text typed in the editor goes into the draft with each
   * keystroke and reaches the store only with a save.
   */
  onEdit(change: Partial<IntegrationDraft>): void;
}

/**
 * Translates the tone of a status line into a palette colour; the constant type lets TypeScript
 * check the tone used as an index.
 */
const toneColor = { success: 'secondary.main', error: 'error.main', plain: 'text.secondary' } as const;

/**
 * An activity entry's box and text. The light theme keeps the light green and light red boxes under its
 * dark text; the dark theme takes its container pairs, since light boxes under its light text are unreadable.
 */
function useEntryColors(): (success: boolean) => { bgcolor: string; color: string } {
  // The theme is read once per card, and the returned function can then be called inside the
  // list's `map`, where a hook may not stand.
  const theme = useTheme();
  const { scheme } = theme;
  // The light theme's two boxes are fixed ARGB values with full opacity, for instance 0xffeffaf4
  // with the alpha byte 0xff in front; the text colour is the scheme's in both themes.
  return (success) =>
    theme.palette.mode === 'dark'
      ? {
          bgcolor: argbToCss(success ? scheme.secondaryContainer : scheme.errorContainer),
          color: argbToCss(success ? scheme.onSecondaryContainer : scheme.onErrorContainer),
        }
      : { bgcolor: argbToCss(success ? 0xffeffaf4 : 0xfffff2f2), color: argbToCss(scheme.onSurface) };
}

/**
 * Draws one provider from its draft. The parts below appear by value: the editor while `editing`
 * is set, otherwise a connection line, and the message box only when there is a message.
 */
function CrmCard(props: CrmCardProps) {
  const { draft, hosts, pendingRetries, recentActivity, testing, retrying, editing } = props;
  // Also the accessible name of the region and part of the test ids, so a change of the display
  // name reaches the tests that look cards up by it.
  const name = draft.displayName;
  const status = statusLine(draft);
  // An empty string means there is nothing to add, and the line is then left out altogether.
  const detail = detailLine(draft, pendingRetries);
  // Null for a provider without a hint, in which case no paragraph is drawn.
  const hint = providerHint(name);
  const entryColors = useEntryColors();
  return (
    <Paper variant="outlined" role="region" aria-label={name} sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: argbToCss(draft.color), flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: toneColor[status.tone] }}>
            {status.text}
          </Typography>
          {detail !== '' && (
            <Typography variant="labelSmall" component="p">
              {detail}
            </Typography>
          )}
        </Box>
        <Button size="small" onClick={props.onConfigure} data-testid={`crm-configure-${name}`}>
          {editing ? 'Editing' : 'Configure'}
        </Button>
      </Box>
      <Divider />
      {hint !== null && <Typography variant="bodySmall">{hint}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyMedium">Auto-Sync Leads</Typography>
          <Typography variant="bodySmall">Push new leads automatically to your CRM.</Typography>
        </Box>
        <Switch
          checked={draft.autoSync}
          onChange={(_event, value) => props.onAutoSyncChanged(value)}
          slotProps={{ input: { role: 'switch', 'aria-label': `Auto-Sync Leads for ${name}` } }}
        />
      </Box>
      {editing ? <CardEditor {...props} hosts={hosts} /> : <Typography variant="bodySmall">{connectionLine(draft)}</Typography>}
      {draft.lastMessage !== '' && (
        <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1 }}>
          <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere' }}>
            {boundedText(draft.lastMessage, shownMessageLimit)}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={testing} onClick={props.onTest}>
          {testing ? 'Testing...' : 'Test Sync'}
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={retrying || pendingRetries <= 0} onClick={props.onRetry}>
          {retrying ? 'Retrying...' : 'Retry Failed'}
        </Button>
      </Box>
      {/* Clear stands beside the section in the flow, never over its expand arrow (nor inside its header button). */}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Accordion disableGutters variant="outlined" sx={{ flex: 1, minWidth: 0 }}>
          <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="titleSmall">Sync Activity</Typography>
              <Typography variant="bodySmall">
                {recentActivity.length === 0 ? 'No recent events yet' : `${recentActivity.length} recent events`}
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {recentActivity.length === 0 ? (
              <Typography variant="bodySmall">Events will appear here after test syncs or lead updates.</Typography>
            ) : (
              recentActivity.map((item) => {
                // Chosen per entry, so successes and failures can stand mixed in the same list.
                const { bgcolor, color } = entryColors(item.success);
                // Messages are cut to the shared limit for display only; the stored entry keeps
                // its length.
                return (
                  <Box key={item.id} data-testid="crm-activity-entry" sx={{ borderRadius: 2, p: 1, bgcolor, overflowWrap: 'anywhere' }}>
                    <Typography variant="bodySmall" sx={{ fontWeight: 700, color }}>{`${item.event} - ${item.leadName}`}</Typography>
                    <Typography variant="bodySmall" sx={{ color }}>
                      {boundedText(item.message, shownMessageLimit)}
                    </Typography>
                    <Typography variant="labelSmall" component="p" sx={{ color }}>
                      {cardTime(item.createdAt)}
                    </Typography>
                  </Box>
                );
              })
            )}
          </AccordionDetails>
        </Accordion>
        {recentActivity.length > 0 && (
          <Button size="small" onClick={props.onClearActivity} sx={{ mt: 1.25, flexShrink: 0 }}>
            Clear
          </Button>
        )}
      </Box>
    </Paper>
  );
}

/**
 * Mounted only while its card is being edited. The field contents live in the draft, so unmounting
 * loses just the open or closed state of the sections; restoring stored values is the work of
 * `onCancel`.
 */
function CardEditor({ draft, hosts, backendConfigured, onConnect, onSave, onCancel, onEdit }: CrmCardProps) {
  const name = draft.displayName;
  // Label, placeholder and help text depend on the provider, while the field always edits the same
  // `webhook` value of the draft.
  const webhook = webhookFieldTexts(name, hosts);
  // The connect button stays clickable once the bridge is connected and then runs the connection
  // again. A mapping field copies the existing mappings before setting its own key, because
  // `onEdit` merges only the top level and would otherwise drop the other keys. The `?? ''` keeps
  // a field without a mapping controlled.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>{`Recommended: connect with ${name}`}</Typography>
        <Typography variant="bodySmall">
          Use Tolvenrade Bridge so users do not have to paste webhook URLs or API keys. The bridge keeps CRM delivery credentials on the server and forwards new leads after the provider connection is authorized.
        </Typography>
        {backendConfigured ? (
          <Button variant="contained" startIcon={<AppIcon name="login" />} onClick={onConnect}>
            {draft.bridgeConnected ? `${name} bridge connected` : `Connect with ${name}`}
          </Button>
        ) : (
          <Typography variant="bodySmall" sx={{ fontWeight: 700 }}>
            Tolvenrade Bridge needs the cloud backend, which this build does not have: use a webhook URL below.
          </Typography>
        )}
      </Box>
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
          <Box>
            <Typography variant="titleSmall">Advanced setup</Typography>
            <Typography variant="bodySmall">Use only if your CRM or automation provider gives you a webhook URL or token.</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            label={webhook.label}
            placeholder={webhook.hint}
            helperText={webhook.help}
            value={draft.webhook}
            onChange={(event) => onEdit({ webhook: event.target.value })}
            slotProps={{
              htmlInput: { 'data-testid': `crm-webhook-${name}`, inputMode: 'url', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'next' },
            }}
          />
          <TextField
            label="API Key (optional)"
            placeholder="Bearer token for secured endpoints"
            type="password"
            value={draft.apiKey}
            onChange={(event) => onEdit({ apiKey: event.target.value })}
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' } }}
          />
        </AccordionDetails>
      </Accordion>
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
          <Box>
            <Typography variant="titleSmall">Field Mapping</Typography>
            <Typography variant="bodySmall">Map lead fields to your CRM destination keys</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {fieldMappingMeta.map(({ key, label }) => (
            <TextField
              key={key}
              label={`${label} destination key`}
              placeholder={key}
              value={draft.mappings[key] ?? ''}
              onChange={(event) => onEdit({ mappings: { ...draft.mappings, [key]: event.target.value } })}
            />
          ))}
        </AccordionDetails>
      </Accordion>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" onClick={onSave} data-testid={`crm-save-${name}`}>
          Save Configuration
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </Box>
    </Box>
  );
}
