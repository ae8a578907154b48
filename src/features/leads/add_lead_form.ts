// The Log Door form's state and everything it does to it: the route arguments read once, the address prefill
// from a point or a fresh device position, the interlocks of response, outcomes, tags and task, the map pick.
// The page draws this state; no React here, so all of it runs under Node tests.

import { format } from 'date-fns';
import { DateTime } from '../../core/date_time';
import { jsonText } from '../../core/json_text';
import { floatText, parseNumber, truncateToInteger } from '../../core/numbers';
import { Observable } from '../../core/observable';
import { LeadStatus } from '../../sample_data';
import { pinCategories } from '../../services/app_customization_store';
import { LocationPrefill, type GeoPoint, type LocationFix } from '../../services/location_prefill';
import { isDoNotSolicit, newLogDoorProgress, type LogDoorChoices, type LogDoorValues } from './log_door_save';

/**
 * The interlocks compare these texts literally and take plain strings, so a spelling changed only
 * here would still compile and would stop "No Answer" or "Do Not Solicit" from driving the task.
 */
export const doorResponses = ['Answered', 'No Answer', 'Do Not Solicit'] as const;
export const doorOutcomes = [
  'Tenant',
  'Language Barrier',
  'Not Interested',
  'Already Purchased',
  'Hot Lead',
  'Vacant',
  'No Answer',
  'Do Not Solicit',
] as const;
export const leadTagChoices = ['Hot', 'Sure Prospect', 'Appointment', 'Follow-Up'] as const;
export const taskActions = ['None', 'Follow-Up', 'Re-Knock', 'Appointment'] as const;

/** The map icon categories the form offers and accepts: every one but "outcome". */
export const offeredMapIconCategories = pinCategories.filter((c) => c.key !== 'outcome');

/**
 * The one list behind the field type, the empty starting texts and the keys of the labels: a name
 * added here does not compile until it has a label below.
 */
export const formTextFields = [
  'firstName',
  'lastName',
  'phone',
  'email',
  'tenantCount',
  'street',
  'houseNumber',
  'unitNumber',
  'city',
  'postalCode',
  'notes',
  'latitude',
  'longitude',
  'lastContactDate',
  'followUpDate',
] as const;

export type FormTextField = (typeof formTextFields)[number];
export type FormTexts = Readonly<Record<FormTextField, string>>;

/**
 * Labels are also the input of the capitalisation and autofill rules, so rewording one can change
 * the capitals or the hint its field gets.
 */
export const fieldLabels: Readonly<Record<FormTextField, string>> = {
  firstName: 'First Name',
  lastName: 'Last Name',
  phone: 'Phone (optional)',
  email: 'Email (optional)',
  tenantCount: 'Number of tenants (optional)',
  street: 'Street address (optional)',
  houseNumber: 'House number',
  unitNumber: 'Unit / Apt / Suite',
  city: 'City',
  postalCode: 'Postal Code',
  notes: 'Notes',
  latitude: 'Latitude',
  longitude: 'Longitude',
  lastContactDate: 'Last Contact Date',
  followUpDate: 'Follow Up Date',
};

/** Words capitalised for labels naming a name, and for "address", "city" and "notes"; none otherwise. */
export function capitalizationForLabel(label: string): 'words' | 'none' {
  const l = label.toLowerCase();
  return l.includes('name') || l === 'address' || l === 'city' || l === 'notes' ? 'words' : 'none';
}

export type AutofillHint =
  | 'givenName'
  | 'familyName'
  | 'telephoneNumber'
  | 'email'
  | 'streetAddressLine1'
  | 'streetAddressLine2'
  | 'addressCity'
  | 'postalCode';

/** The autofill hint of a text line, from its label: the first rule that applies. */
export function autofillHintForLabel(label: string): AutofillHint | null {
  // Phone and email are matched by their beginning, as their labels end in "(optional)", while
  // city and postal code must match in full. "Unit / Apt / Suite" is settled by "unit" before
  // "apt" is tried.
  const l = label.toLowerCase();
  if (l.includes('first name')) return 'givenName';
  if (l.includes('last name')) return 'familyName';
  if (l.startsWith('phone')) return 'telephoneNumber';
  if (l.startsWith('email')) return 'email';
  if (l.includes('street address')) return 'streetAddressLine1';
  if (l.includes('house number')) return 'streetAddressLine1';
  if (l.includes('unit')) return 'streetAddressLine2';
  if (l.includes('apt')) return 'streetAddressLine2';
  if (l === 'city') return 'addressCity';
  if (l === 'postal code') return 'postalCode';
  return null;
}

/** What coordinates may hold while typed: a sign, digits and one decimal point, in that order. */
export const coordinateInputPattern = /^[+-]?\d*(?:\.\d*)?$/;

/**
 * Texts hold raw input, so a coordinate here may be "-" or blank and needs parsing before use. A
 * change builds a new state object, so an older one held by a caller stays as it was.
 */
export interface AddLeadFormState extends LogDoorChoices {
  texts: FormTexts;
  addressNeedsVerification: boolean;
  hiddenFields: ReadonlySet<string>;
  leadGroups: readonly string[];
  /** The error under "First Name" from the last save that validated; null when none. */
  firstNameError: string | null;
  /** A coordinate off the globe that the last save refused, until that field changes. */
  coordinateError: { field: 'latitude' | 'longitude'; error: string } | null;
}

/**
 * Null from currentFix means no position and an empty record from reverseGeocode means no address;
 * both end a prefill quietly. A rejection is not caught there and reaches the prefill's caller.
 */
export interface PrefillServices {
  currentFix(): Promise<LocationFix | null>;
  reverseGeocode(point: GeoPoint): Promise<Readonly<Record<string, string>>>;
}

export interface CustomizationSource {
  hiddenLeadFields(): Promise<ReadonlySet<string>>;
  leadGroups(): Promise<readonly string[]>;
}

export const defaultPrefillServices: PrefillServices = {
  currentFix: () => LocationPrefill.currentFix(),
  reverseGeocode: (point) => LocationPrefill.reverseGeocode(point),
};

/** "yyyy-MM-dd" of a local date. */
export function dateText(value: DateTime): string {
  return format(value.toDate(), 'yyyy-MM-dd');
}

export function initialFormState(now: DateTime): AddLeadFormState {
  const texts = Object.fromEntries(formTextFields.map((f) => [f, ''])) as Record<FormTextField, string>;
  texts.lastContactDate = dateText(now);
  return {
    texts,
    response: 'Answered',
    outcomes: [],
    leadTags: [],
    taskAction: 'None',
    leadStatus: LeadStatus.newLead,
    group: '',
    mapIconCategory: 'lead',
    mapPinIcon: null,
    mapPinColor: null,
    createLead: false,
    addressNeedsVerification: false,
    hiddenFields: new Set(),
    leadGroups: [],
    firstNameError: null,
    coordinateError: null,
  };
}

type ArgReader = (key: string) => unknown;

/**
 * Gives one way to read arguments from a Map or another object, and null for arrays, primitives
 * and null itself, which callers take as "change nothing".
 */
function argumentReader(args: unknown): ArgReader | null {
  if (args instanceof Map) return (key) => (args as Map<unknown, unknown>).get(key);
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const map = args as Record<string, unknown>;
  return (key) => (Object.hasOwn(map, key) ? map[key] : undefined);
}

/** A value as text: numbers by the JSON rule (40 and 40.5), texts as they are. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? jsonText(value) : String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return jsonText(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A picked coordinate as text: the shortest decimal that reads back to the same number; "" for none. */
function pickedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? String(value) : valueText(value);
}

/**
 * Returns the same array when the item is already there, so entries stay unique and keep the order
 * in which they were selected.
 */
function withAdded(list: readonly string[], item: string): readonly string[] {
  return list.includes(item) ? list : [...list, item];
}

function withRemoved(list: readonly string[], item: string): readonly string[] {
  return list.includes(item) ? list.filter((x) => x !== item) : list;
}

/**
 * Counts hours, not calendar days: from 2026-03-07 14:30 it gives 2026-03-10, and the time of day
 * is dropped.
 */
function threeDaysAhead(now: DateTime): string {
  return dateText(now.add({ hours: 72 }));
}

/** Takes a house number and a unit out of the street line into empty fields; the street keeps its house number. */
export function backfillAddressParts(texts: FormTexts): FormTexts {
  // For "12 Main St Apt 4" with both fields empty the result is street "12 Main St", house number
  // "12" and unit "4".
  const parts = LocationPrefill.parseAddressParts(texts.street);
  const next = { ...texts };
  if (next.houseNumber.trim() === '' && parts.houseNumber !== '') next.houseNumber = parts.houseNumber;
  if (next.unitNumber.trim() === '' && parts.unitNumber !== '') next.unitNumber = parts.unitNumber;
  if (parts.address !== '' && parts.address !== next.street.trim()) next.street = parts.address;
  return next;
}

/** An empty street line gets the city and the postal code. */
export function fillAddressFromKnownParts(texts: FormTexts): FormTexts {
  if (texts.street.trim() !== '') return texts;
  const line = [texts.city.trim(), texts.postalCode.trim()].filter((p) => p !== '').join(' ');
  return line === '' ? texts : { ...texts, street: line };
}

/**
 * Writes into the object it is given, so callers pass a copy of the state's texts. Blank and
 * missing values are skipped, which lets calls in a row act as a list of fallbacks: the first one
 * with text wins.
 */
function setIfEmpty(texts: Record<FormTextField, string>, field: FormTextField, value: unknown): void {
  if (texts[field].trim() !== '' || value === null || value === undefined) return;
  const text = valueText(value).trim();
  if (text !== '') texts[field] = text;
}

/**
 * The interlock methods read the current state, work out the whole effect of an action and publish
 * it in one update, so a response is not shown without its matching task. The two private flags
 * are not part of that state.
 */
export class AddLeadForm {
  readonly state: Observable<AddLeadFormState>;
  /** What the tries of the current save have stored. */
  readonly saveProgress = newLogDoorProgress();
  private argumentsRead = false;
  private prefillingAddress = false;

  constructor(now: DateTime = DateTime.now()) {
    this.state = new Observable(initialFormState(now));
  }

  /**
   * Read this again after an await: an object fetched earlier does not show what has been typed
   * since.
   */
  get value(): AddLeadFormState {
    return this.state.value;
  }

  get isDoNotSolicit(): boolean {
    return isDoNotSolicit(this.value.response, this.value.outcomes);
  }

  /**
   * The merge is shallow. A change that contains texts replaces them all, so it must carry every
   * field; updateTexts does this for partial changes.
   */
  private update(change: Partial<AddLeadFormState>): void {
    this.state.set({ ...this.value, ...change });
  }

  private updateTexts(change: Partial<Record<FormTextField, string>>): void {
    this.update({ texts: { ...this.value.texts, ...change } });
  }

  setText(field: FormTextField, text: string): void {
    if (this.value.texts[field] === text) return;
    const texts = { ...this.value.texts, [field]: text };
    // The refusal is dropped in the same update as the new text; editing the latitude leaves an
    // error on the longitude standing.
    this.update(this.value.coordinateError?.field === field ? { texts, coordinateError: null } : { texts });
  }

  setCoordinateError(error: AddLeadFormState['coordinateError']): void {
    if (this.value.coordinateError !== error) this.update({ coordinateError: error });
  }

  /** Applies the route arguments, once per form; anything but a map is ignored. */
  readRouteArguments(args: unknown): void {
    if (this.argumentsRead) return;
    // Set before the arguments are inspected, so a first call with something other than a map uses
    // up the reading too.
    this.argumentsRead = true;
    const get = argumentReader(args);
    if (get === null) return;
    const texts: Record<FormTextField, string> = { ...this.value.texts };
    // Three keys compete for the street in this order, and a blank one lets the next try: a blank
    // address with fullAddress "9 Elm Rd, Town" gives the latter.
    setIfEmpty(texts, 'street', get('address'));
    setIfEmpty(texts, 'street', get('fullAddress'));
    setIfEmpty(texts, 'street', get('label'));
    setIfEmpty(texts, 'houseNumber', get('houseNumber'));
    setIfEmpty(texts, 'unitNumber', get('unitNumber'));
    // Runs after the explicit house number and unit are in, so those win over numbers found in the
    // street.
    Object.assign(texts, backfillAddressParts(texts));
    setIfEmpty(texts, 'city', get('city'));
    setIfEmpty(texts, 'postalCode', get('postalCode'));
    setIfEmpty(texts, 'notes', get('notes'));

    const change: Partial<AddLeadFormState> = {};
    const category = get('mapIconCategory');
    if (typeof category === 'string' && offeredMapIconCategories.some((c) => c.key === category)) {
      change.mapIconCategory = category;
    }
    const pinIcon = get('mapPinIcon');
    if (typeof pinIcon === 'string') change.mapPinIcon = pinIcon;
    const pinColor = get('mapPinColor');
    if (typeof pinColor === 'number') {
      const color = truncateToInteger(pinColor);
      if (color !== null) change.mapPinColor = color;
    }
    if (get('createLead') === true) change.createLead = true;
    if (get('addressNeedsVerification') === true) change.addressNeedsVerification = true;
    for (const field of ['latitude', 'longitude'] as const) {
      const value = get(field);
      // Coordinates skip setIfEmpty and its trimming: " 40.7" keeps its space, and a pair of zeros
      // is accepted here and left for the prefill to judge.
      if (value !== null && value !== undefined) texts[field] = valueText(value);
    }
    // The street is composed last. Were city and postal code joined before the split, the parser
    // would be given "Springfield 45501" to look for a house number in.
    this.update({ ...change, texts: fillAddressFromKnownParts(backfillAddressParts(texts)) });
  }

  /** Reads the hidden rows and the lead groups; stores them only while the form is shown. */
  async loadCustomization(source: CustomizationSource, isShown: () => boolean): Promise<void> {
    // Nothing is stored until both reads succeed; if one rejects, the error goes to the caller and
    // the state stays as it was.
    const hiddenFields = await source.hiddenLeadFields();
    const leadGroups = await source.leadGroups();
    if (isShown()) this.update({ hiddenFields: new Set(hiddenFields), leadGroups: [...leadGroups] });
  }

  /**
   * Fills the empty address fields from the typed coordinates or, when they are missing or both 0, from a
   * fresh device position. Coordinates the agent types or picks while this waits are theirs: a late device
   * position replaces nothing then, and an address found for a point they have since replaced is dropped.
   */
  async prefillMissingAddressFromLocation(services: PrefillServices, isShown: () => boolean): Promise<void> {
    // This exit and the next stand outside the try: a call turned away here must not reach the
    // finally, which would clear the flag of the run still in progress.
    if (this.prefillingAddress) return;
    const start = this.value.texts;
    if (start.street.trim() !== '' && start.houseNumber.trim() !== '' && start.unitNumber.trim() !== '') return;
    this.prefillingAddress = true;
    try {
      const latitude = parseNumber(start.latitude);
      const longitude = parseNumber(start.longitude);
      let point: GeoPoint;
      // Text that does not parse gives null and counts as missing. A single 0, as on the equator,
      // is a usable coordinate; it takes both to be refused.
      if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) {
        const fix = await services.currentFix();
        if (fix === null || !isShown()) return;
        const now = this.value.texts;
        if (now.latitude !== start.latitude || now.longitude !== start.longitude) return;
        // Published before the geocoder is asked, so the position stays in the form even when no
        // address comes back.
        this.updateTexts({ latitude: floatText(fix.point.latitude), longitude: floatText(fix.point.longitude) });
        point = fix.point;
      } else {
        point = { latitude, longitude };
      }
      // Must be read after the device position is written. Compared with the texts from the start,
      // that write would itself look like an edit, and the address found for it would be dropped.
      const asked = this.value.texts;
      const parts = await services.reverseGeocode(point);
      if (!isShown() || Object.keys(parts).length === 0) return;
      // Starts from the current texts, not from those in asked, so a street or city typed during
      // the wait counts as filled.
      const texts: Record<FormTextField, string> = { ...this.value.texts };
      if (texts.latitude !== asked.latitude || texts.longitude !== asked.longitude) return;
      setIfEmpty(texts, 'street', Object.hasOwn(parts, 'address') ? parts.address : parts.fullAddress);
      setIfEmpty(texts, 'houseNumber', parts.houseNumber);
      setIfEmpty(texts, 'unitNumber', parts.unitNumber);
      setIfEmpty(texts, 'city', parts.city);
      setIfEmpty(texts, 'postalCode', parts.postalCode);
      this.update({ texts: fillAddressFromKnownParts(backfillAddressParts(texts)) });
    } finally {
      // Also runs on the early returns and on a rejected service call; otherwise one failure would
      // block further prefills for the life of the form.
      this.prefillingAddress = false;
    }
  }

  /**
   * The response leads here: the outcomes "No Answer" and "Do Not Solicit" are added or removed to
   * match it, and other outcomes are kept. Going from "No Answer" to "Answered" on March 7 turns
   * the task "Re-Knock" and the date 2026-03-10 back into "None" and an empty date.
   */
  changeResponse(response: string, now: DateTime = DateTime.now()): void {
    const s = this.value;
    let { outcomes, taskAction } = s;
    let followUp = s.texts.followUpDate;
    if (response === 'No Answer') {
      outcomes = withAdded(outcomes, 'No Answer');
      taskAction = 'Re-Knock';
      followUp = threeDaysAhead(now);
    } else {
      outcomes = withRemoved(outcomes, 'No Answer');
      // Only a Re-Knock is undone, so an appointment and its date survive the change to
      // "Answered".
      if (taskAction === 'Re-Knock') {
        taskAction = 'None';
        followUp = '';
      }
    }
    // A second, separate test: "Do Not Solicit" has already passed the else above, which removed
    // "No Answer", and now loses its task and date, whatever they were.
    if (response === 'Do Not Solicit') {
      outcomes = withAdded(outcomes, 'Do Not Solicit');
      taskAction = 'None';
      followUp = '';
    } else {
      outcomes = withRemoved(outcomes, 'Do Not Solicit');
    }
    this.update({ response, outcomes, taskAction, texts: { ...s.texts, followUpDate: followUp } });
  }

  /**
   * An outcome changes the response only for "Do Not Solicit"; selecting "No Answer" plans a
   * Re-Knock but leaves the response alone. Outcomes without a rule just enter or leave the list.
   */
  toggleOutcome(outcome: string, selected: boolean, now: DateTime = DateTime.now()): void {
    const s = this.value;
    let { response, leadStatus, leadTags, taskAction } = s;
    let followUp = s.texts.followUpDate;
    let outcomes: readonly string[];
    if (selected) {
      outcomes = withAdded(s.outcomes, outcome);
      if (outcome === 'Hot Lead') {
        leadStatus = LeadStatus.hot;
        leadTags = withAdded(leadTags, 'Hot');
        taskAction = 'Follow-Up';
      } else if (outcome === 'No Answer') {
        taskAction = 'Re-Knock';
        followUp = threeDaysAhead(now);
      } else if (outcome === 'Do Not Solicit') {
        response = 'Do Not Solicit';
        taskAction = 'None';
        followUp = '';
      }
    } else {
      outcomes = withRemoved(s.outcomes, outcome);
      if (outcome === 'Hot Lead') {
        // Status and task stay: what they were before is not recorded, so there is nothing to go
        // back to.
        leadTags = withRemoved(leadTags, 'Hot');
      } else if (outcome === 'Do Not Solicit') {
        if (response === 'Do Not Solicit') response = 'Answered';
      } else if (outcome === 'No Answer') {
        // While the response still says "No Answer", it backs the Re-Knock, which therefore stays.
        // A different task chosen since then is kept as well, together with its date.
        if (response !== 'No Answer' && taskAction === 'Re-Knock') {
          taskAction = 'None';
          followUp = '';
        }
      }
    }
    this.update({ outcomes, response, leadStatus, leadTags, taskAction, texts: { ...s.texts, followUpDate: followUp } });
  }

  /**
   * Selecting any tag marks the lead hot and replaces the current task, but leaves the outcomes
   * and the follow-up date alone.
   */
  toggleLeadTag(tag: string, selected: boolean): void {
    const s = this.value;
    if (!selected) {
      this.update({ leadTags: withRemoved(s.leadTags, tag) });
      return;
    }
    this.update({
      leadTags: withAdded(s.leadTags, tag),
      leadStatus: LeadStatus.hot,
      taskAction: tag === 'Appointment' ? 'Appointment' : 'Follow-Up',
    });
  }

  setTaskAction(action: string): void {
    this.update({ taskAction: action === '' ? 'None' : action });
  }

  setLeadStatus(status: LeadStatus): void {
    this.update({ leadStatus: status });
  }

  setGroup(group: string): void {
    this.update({ group });
  }

  setMapIconCategory(category: string): void {
    this.update({ mapIconCategory: category });
  }

  setPinIcon(key: string | null): void {
    this.update({ mapPinIcon: key });
  }

  setPinColor(color: number | null): void {
    this.update({ mapPinColor: color });
  }

  setCreateLead(on: boolean): void {
    this.update({ createLead: on });
  }

  setFirstNameError(error: string | null): void {
    if (this.value.firstNameError !== error) this.update({ firstNameError: error });
  }

  /** The lead groups the new-group dialog answered, with the group named by the agent selected. */
  applyLeadGroups(groups: readonly string[], asked: string): void {
    const wanted = asked.trim().toLowerCase();
    const match = groups.find((g) => g.toLowerCase() === wanted);
    this.update({ leadGroups: [...groups], group: match ?? this.value.group });
  }

  /** Overwrites the coordinates and the five address fields with a map pick; anything but a map changes nothing. */
  applyMapPick(answer: unknown): void {
    const get = argumentReader(answer);
    if (get === null) return;
    // Unlike the prefill, this overwrites filled fields, and a key the pick leaves out empties its
    // field: unit "4" does not outlive a pick without unitNumber. The street is neither split nor
    // composed here.
    this.update({
      texts: {
        ...this.value.texts,
        latitude: pickedText(get('latitude')),
        longitude: pickedText(get('longitude')),
        street: pickedText(get('address')),
        houseNumber: pickedText(get('houseNumber')),
        unitNumber: pickedText(get('unitNumber')),
        city: pickedText(get('city')),
        postalCode: pickedText(get('postalCode')),
      },
      addressNeedsVerification: get('addressNeedsVerification') === true,
    });
  }

  /** The values a save works on, taken at once. */
  snapshot(): LogDoorValues {
    // The lists are copied, so edits made while a save runs do not reach its values. Texts go out
    // as typed, neither trimmed nor parsed.
    const s = this.value;
    const t = s.texts;
    return {
      street: t.street,
      houseNumber: t.houseNumber,
      unitNumber: t.unitNumber,
      city: t.city,
      postalCode: t.postalCode,
      firstName: t.firstName,
      lastName: t.lastName,
      phone: t.phone,
      email: t.email,
      tenants: t.tenantCount,
      notes: t.notes,
      latitude: t.latitude,
      longitude: t.longitude,
      lastContactText: t.lastContactDate,
      followUpText: t.followUpDate,
      response: s.response,
      outcomes: [...s.outcomes],
      leadTags: [...s.leadTags],
      taskAction: s.taskAction,
      leadStatus: s.leadStatus,
      group: s.group,
      mapIconCategory: s.mapIconCategory,
      mapPinIcon: s.mapPinIcon,
      mapPinColor: s.mapPinColor,
      createLead: s.createLead,
    };
  }
}
