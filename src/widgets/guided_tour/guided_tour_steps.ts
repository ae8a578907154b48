// The tour's fixed steps, in order: which control each one points at, on which page, and what its card says.

export type TourIconStyle = 'outlined' | 'rounded';

/**
 * One entry of the tour: where the step runs, what it points at and what its card says. The entry
 * holds plain text and no element, so the link to the screen is made by id alone, through the
 * registry that GuidedTourTarget fills while it is mounted.
 */
export interface GuidedTourStep {
  /**
   * Must equal, letter for letter, the targetId given to a GuidedTourTarget. The type is a plain
   * string, so the compiler accepts a misspelt id, and GuidedTourRegistry.rectFor then answers
   * null for it, just as for a target that is not on screen.
   */
  readonly targetId: string;
  /** Framed, and taken as the target, where the target is not drawn. */
  readonly standInTargetId?: string;
  /** The route of the page on which the step runs. */
  readonly route: string;
  /**
   * Icon name as free text; unlike iconStyle, a wrong name passes the type check.
   */
  readonly icon: string;
  /**
   * Narrower than the pin picker's PinGlyphStyle: 'filled' is not accepted here.
   */
  readonly iconStyle: TourIconStyle;
  readonly title: string;
  /**
   * Outcome names quoted in this text are copies. Renaming an outcome elsewhere, such as 'Language
   * Barrier', leaves the wording here as it was.
   */
  readonly body: string;
  readonly action: string;
}

/**
 * Array order is the tour's order, and each route is the page where the tap happens, not the page
 * it opens. So 'dock.map' carries '/add-lead', and the steps after it carry '/interactive-map';
 * likewise 'dock.leads' runs on '/add-lead', 'dock.tasks' on '/leads' and 'dock.dashboard' on
 * '/follow-ups'. When moving or inserting a step, check that the one before it still ends on the
 * route the next one names.
 */
export const guidedTourSteps: readonly GuidedTourStep[] = [
  {
    targetId: 'dashboard.logDoor',
    // The home page builds its quick actions only on wide screens; on a phone the dock's Log Door does it.
    standInTargetId: 'dock.logDoor',
    route: '/dashboard',
    icon: 'add_home_work',
    iconStyle: 'outlined',
    title: 'Log a door',
    body: 'Start here when you knock a property. Save the Door Record first, then add outcomes, notes, and a re-knock or follow-up when needed.',
    action: 'Tap Log Door',
  },
  {
    targetId: 'addLead.response',
    route: '/add-lead',
    icon: 'fact_check',
    iconStyle: 'outlined',
    title: 'Choose the door response',
    body: 'Door Records have three main responses: Answered, No Answer, and Do Not Solicit. These do not count as Leads by themselves.',
    action: 'Tap Response',
  },
  {
    targetId: 'addLead.outcomes',
    route: '/add-lead',
    icon: 'checklist_rtl',
    iconStyle: 'rounded',
    title: 'Select outcomes',
    body: 'Add all outcomes that apply, like Tenant, Language Barrier, Not Interested, Already Purchased, Hot Lead, Vacant, or No Answer.',
    action: 'Tap an outcome',
  },
  {
    targetId: 'addLead.createLead',
    route: '/add-lead',
    icon: 'person_add_alt_1',
    iconStyle: 'rounded',
    title: 'Create a Lead only when real',
    body: 'Turn this on only when you captured a name plus phone or email and there is a genuine opportunity.',
    action: 'Tap Create a Lead',
  },
  {
    targetId: 'dock.map',
    route: '/add-lead',
    icon: 'map',
    iconStyle: 'outlined',
    title: 'Open the field map',
    body: 'Use the map while you are outside. It shows your location, property pins, Door Records, and Leads.',
    action: 'Tap Map in the dock',
  },
  {
    targetId: 'map.currentLocation',
    route: '/interactive-map',
    icon: 'my_location',
    iconStyle: 'outlined',
    title: 'Center on your location',
    body: 'Tap this first in the field. The app uses your GPS position so new pins, Door Records, and Leads can prefill the address and coordinates.',
    action: 'Tap Current Location',
  },
  {
    targetId: 'map.search',
    route: '/interactive-map',
    icon: 'search',
    iconStyle: 'rounded',
    title: 'Search an area',
    body: 'Search by full address, city, or postal code when you need to jump to a neighborhood before knocking.',
    action: 'Tap the search field',
  },
  {
    targetId: 'map.filter',
    route: '/interactive-map',
    icon: 'tune',
    iconStyle: 'rounded',
    title: 'Filter map layers',
    body: 'Control whether the map shows everything, only Door Records, or only Leads when the area gets busy.',
    action: 'Tap Filter',
  },
  {
    targetId: 'map.addLead',
    route: '/interactive-map',
    icon: 'person_add_alt_1',
    iconStyle: 'rounded',
    title: 'Add a lead from the map',
    body: 'If someone gives you their info away from a selected property, add the Lead from your current location and let Tolvenrade prefill the location details.',
    action: 'Tap Add Lead',
  },
  {
    targetId: 'dock.leads',
    route: '/add-lead',
    icon: 'people_alt',
    iconStyle: 'outlined',
    title: 'Review Leads',
    body: 'Open Leads to manage real opportunities, update status, add notes and tags, and keep the pipeline clean.',
    action: 'Tap Leads in the dock',
  },
  {
    targetId: 'dock.tasks',
    route: '/leads',
    icon: 'calendar_today',
    iconStyle: 'outlined',
    title: 'Work your Tasks',
    body: 'Tasks collect follow-ups, appointments, re-knocks, and closing reminders so the day stays organized.',
    action: 'Tap Tasks in the dock',
  },
  {
    targetId: 'dock.dashboard',
    route: '/follow-ups',
    icon: 'dashboard',
    iconStyle: 'outlined',
    title: 'Return to Dashboard',
    body: 'The dashboard summarizes doors knocked, active leads, contracts, GCI, and what needs attention today.',
    action: 'Tap Dashboard in the dock',
  },
  {
    targetId: 'dashboard.crm',
    route: '/dashboard',
    icon: 'sync_alt',
    iconStyle: 'rounded',
    title: 'Connect CRM sync',
    body: 'Use this banner to finish one-way CRM sync so new Leads can flow to your selected provider.',
    action: 'Tap Manage',
  },
  {
    targetId: 'dashboard.theme',
    route: '/dashboard',
    icon: 'dark_mode',
    iconStyle: 'outlined',
    title: 'Adjust the app theme',
    body: 'Use the theme switch when lighting changes in the field. The guide is always beside it in the top bar.',
    action: 'Tap the theme toggle',
  },
];
