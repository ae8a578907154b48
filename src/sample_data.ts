// Record types, their stored map forms, the seed records and two shared display rules. Nothing here touches
// storage or waits on anything.

import { DateTime } from './core/date_time';
import { FormatException } from './core/format_exception';
import { randomId, recordNameId, type RecordTypeName } from './core/ids';
import { isInteger, truncateToInteger } from './core/numbers';
import { isPlainMap } from './core/plain_map';

/** A record's stored form: a string-keyed map with every key of its type, null where the field is empty. */
export type RecordMap = Record<string, unknown>;

/** The member names of `LeadStatus`; pin icon keys are built from them. */
export type LeadStatusName =
  | 'newLead'
  | 'warm'
  | 'hot'
  | 'active'
  | 'purchasedElsewhere'
  | 'underContract'
  | 'followUp'
  | 'closed'
  | 'lost'
  | 'invalidContact'
  | 'archived'
  | 'doNotCall';

/** The twelve pipeline statuses of a lead, in pipeline order. Records store the `label`. */
export class LeadStatus {
  static readonly newLead = new LeadStatus('newLead', 0, 'New Lead');
  static readonly warm = new LeadStatus('warm', 1, 'Warm Lead');
  static readonly hot = new LeadStatus('hot', 2, 'Hot Lead');
  static readonly active = new LeadStatus('active', 3, 'Active Lead');
  static readonly purchasedElsewhere = new LeadStatus('purchasedElsewhere', 4, 'Prospect – Purchased With Competitor');
  static readonly underContract = new LeadStatus('underContract', 5, 'Under Contract');
  static readonly followUp = new LeadStatus('followUp', 6, 'Follow-Up');
  static readonly closed = new LeadStatus('closed', 7, 'Closed');
  static readonly lost = new LeadStatus('lost', 8, 'Lost');
  static readonly invalidContact = new LeadStatus('invalidContact', 9, 'Invalid Contact');
  static readonly archived = new LeadStatus('archived', 10, 'Archived');
  static readonly doNotCall = new LeadStatus('doNotCall', 11, 'Do Not Call');

  /** The twelve members in pipeline order (the order status choices are offered in). */
  static readonly values: readonly LeadStatus[] = Object.freeze([
    LeadStatus.newLead,
    LeadStatus.warm,
    LeadStatus.hot,
    LeadStatus.active,
    LeadStatus.purchasedElsewhere,
    LeadStatus.underContract,
    LeadStatus.followUp,
    LeadStatus.closed,
    LeadStatus.lost,
    LeadStatus.invalidContact,
    LeadStatus.archived,
    LeadStatus.doNotCall,
  ]);

  private constructor(
    /** The member name, such as "newLead". */
    readonly name: LeadStatusName,
    /** The position in `values`. */
    readonly index: number,
    /** The display label, which is also the stored form. */
    readonly label: string,
  ) {}

  /**
   * The status for a stored or imported label: trimmed and lower-cased, matched first against the CRM aliases,
   * then against the members' labels; anything else (empty text included) is `newLead`. Never fails.
   */
  static fromLabel(text: string): LeadStatus {
    const known = labelsRead.get(text);
    if (known !== undefined) return known;
    const key = text.trim().toLowerCase();
    const status =
      statusAliases.get(key) ?? LeadStatus.values.find((member) => member.label.toLowerCase() === key) ?? LeadStatus.newLead;
    if (labelsRead.size < 256) labelsRead.set(text, status);
    return status;
  }

  toString(): string {
    return `LeadStatus.${this.name}`;
  }
}

// Every stored lead names its status: each text seen is matched once.
const labelsRead = new Map<string, LeadStatus>();

const statusAliases: ReadonlyMap<string, LeadStatus> = new Map([
  ['active', LeadStatus.active],
  ['prospect', LeadStatus.newLead],
  ['sphere', LeadStatus.newLead],
  ['client', LeadStatus.active],
  ['do not', LeadStatus.doNotCall],
  ['do not solicit', LeadStatus.doNotCall],
  ['do not contact', LeadStatus.doNotCall],
  ['prospect already purchased', LeadStatus.purchasedElsewhere],
  ['prospect – purchased with competitor', LeadStatus.purchasedElsewhere],
  ['prospect - purchased with competitor', LeadStatus.purchasedElsewhere],
  ['purchased elsewhere', LeadStatus.purchasedElsewhere],
  ['purchased', LeadStatus.purchasedElsewhere],
  ['purchased with competitor', LeadStatus.purchasedElsewhere],
  ['lost / invalid contact', LeadStatus.lost],
]);

const activeStatuses: ReadonlySet<LeadStatus> = new Set([
  LeadStatus.newLead,
  LeadStatus.active,
  LeadStatus.followUp,
  LeadStatus.warm,
  LeadStatus.hot,
]);

/** Values for a new `LeadRecord`; the optional ones take the defaults noted. */
export interface LeadRecordInit {
  /** Default: a new random version-4 UUID. */
  id?: string;
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  /** The street line (street name, possibly with the house number). */
  address: string;
  /** Default "". */
  houseNumber?: string;
  unitNumber: string;
  city: string;
  postalCode: string;
  notes: string;
  latitude: number;
  longitude: number;
  lastContactDate: DateTime;
  followUpDate: DateTime;
  /** Default `LeadStatus.newLead`. */
  status?: LeadStatus;
  /** Default "Door Knocking". */
  outcome?: string;
  /** Free text such as "$450,000". */
  estimatedValue: string;
  pipelineGci?: number | null;
  closedGci?: number | null;
  closingDate?: DateTime | null;
  closedDate?: DateTime | null;
  /** Default true. */
  closingOnCalendar?: boolean;
  /** Default "lead". */
  mapIconCategory?: string;
  mapPinIcon?: string | null;
  /** 32-bit ARGB. */
  mapPinColor?: number | null;
  tenantCount?: number | null;
  /** Default "". */
  group?: string;
  tags?: readonly string[];
  outcomes?: readonly string[];
  doorRecordId?: string | null;
  activity?: readonly Readonly<RecordMap>[];
}

/** The changes `LeadRecord.copyWith` takes: a value not given, or given as null, keeps the old one. */
export interface LeadRecordChanges {
  activity?: readonly Readonly<RecordMap>[] | null;
  closedDate?: DateTime | null;
  closedGci?: number | null;
  closingDate?: DateTime | null;
  closingOnCalendar?: boolean | null;
  followUpDate?: DateTime | null;
  lastContactDate?: DateTime | null;
  mapIconCategory?: string | null;
  mapPinColor?: number | null;
  mapPinIcon?: string | null;
  notes?: string | null;
  outcome?: string | null;
  outcomes?: readonly string[] | null;
  pipelineGci?: number | null;
  status?: LeadStatus | null;
  tags?: readonly string[] | null;
  tenantCount?: number | null;
  /** Makes `mapPinColor` null whatever value is passed beside it. */
  clearMapPinColor?: boolean;
  /** Makes `mapPinIcon` null whatever value is passed beside it. */
  clearMapPinIcon?: boolean;
  /** Makes `tenantCount` null whatever value is passed beside it. */
  clearTenantCount?: boolean;
}

/** One lead. Immutable; change it through `copyWith`. */
export class LeadRecord {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly houseNumber: string;
  readonly unitNumber: string;
  readonly city: string;
  readonly postalCode: string;
  readonly notes: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly lastContactDate: DateTime;
  readonly followUpDate: DateTime;
  readonly status: LeadStatus;
  readonly outcome: string;
  readonly estimatedValue: string;
  readonly pipelineGci: number | null;
  readonly closedGci: number | null;
  readonly closingDate: DateTime | null;
  readonly closedDate: DateTime | null;
  readonly closingOnCalendar: boolean;
  readonly mapIconCategory: string;
  readonly mapPinIcon: string | null;
  readonly mapPinColor: number | null;
  readonly tenantCount: number | null;
  readonly group: string;
  readonly tags: readonly string[];
  readonly outcomes: readonly string[];
  readonly doorRecordId: string | null;
  /** Event history, each entry at least {"at": UTC ISO text, "text": one line}. */
  readonly activity: readonly Readonly<RecordMap>[];

  /** Builds a lead; never fails. Lists and activity entries are copied, so later changes to them do not leak in. */
  constructor(init: LeadRecordInit) {
    this.id = init.id ?? randomId();
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.phone = init.phone;
    this.email = init.email;
    this.address = init.address;
    this.houseNumber = init.houseNumber ?? '';
    this.unitNumber = init.unitNumber;
    this.city = init.city;
    this.postalCode = init.postalCode;
    this.notes = init.notes;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.lastContactDate = init.lastContactDate;
    this.followUpDate = init.followUpDate;
    this.status = init.status ?? LeadStatus.newLead;
    this.outcome = init.outcome ?? 'Door Knocking';
    this.estimatedValue = init.estimatedValue;
    this.pipelineGci = init.pipelineGci ?? null;
    this.closedGci = init.closedGci ?? null;
    this.closingDate = init.closingDate ?? null;
    this.closedDate = init.closedDate ?? null;
    this.closingOnCalendar = init.closingOnCalendar ?? true;
    this.mapIconCategory = init.mapIconCategory ?? 'lead';
    this.mapPinIcon = init.mapPinIcon ?? null;
    this.mapPinColor = init.mapPinColor ?? null;
    this.tenantCount = init.tenantCount ?? null;
    this.group = init.group ?? '';
    this.tags = frozenCopy(init.tags);
    this.outcomes = frozenCopy(init.outcomes);
    this.doorRecordId = init.doorRecordId ?? null;
    this.activity = frozenEntries(init.activity);
  }

  /** First name, one blank, last name; not trimmed. */
  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /** True for New Lead, Warm Lead, Hot Lead, Active Lead and Follow-Up. */
  get isActive(): boolean {
    return activeStatuses.has(this.status);
  }

  /** The stored form: all 32 keys in their fixed order; dates as ISO text as held, the status as its label. */
  toMap(): RecordMap {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      phone: this.phone,
      email: this.email,
      address: this.address,
      houseNumber: this.houseNumber,
      unitNumber: this.unitNumber,
      city: this.city,
      postalCode: this.postalCode,
      notes: this.notes,
      latitude: this.latitude,
      longitude: this.longitude,
      lastContactDate: this.lastContactDate.toIso8601String(),
      followUpDate: this.followUpDate.toIso8601String(),
      status: this.status.label,
      outcome: this.outcome,
      estimatedValue: this.estimatedValue,
      pipelineGci: this.pipelineGci,
      closedGci: this.closedGci,
      closingDate: this.closingDate?.toIso8601String() ?? null,
      closedDate: this.closedDate?.toIso8601String() ?? null,
      closingOnCalendar: this.closingOnCalendar,
      mapIconCategory: this.mapIconCategory,
      mapPinIcon: this.mapPinIcon,
      mapPinColor: this.mapPinColor,
      tenantCount: this.tenantCount,
      group: this.group,
      tags: [...this.tags],
      outcomes: [...this.outcomes],
      doorRecordId: this.doorRecordId,
      activity: this.activity.map((entry) => ({ ...entry })),
    };
  }

  /**
   * Reads a stored lead map. Throws a `FormatException` when a required value is missing or of the wrong type,
   * an optional one has the wrong type, or a strict date does not parse. A map without an id gets the
   * name-based id of "LeadRecord:" and the map's JSON text.
   */
  static fromMap(map: Readonly<RecordMap>): LeadRecord {
    const r = new MapReader('LeadRecord', map);
    // Each value is read by its name here, after the reader has checked the map: all stored leads share
    // one layout, so these reads stay fast where one lookup by a key that varies would not.
    const m = map as Readonly<Record<string, unknown>>;
    return new LeadRecord({
      id: r.id(),
      firstName: r.text('firstName', m.firstName),
      lastName: r.text('lastName', m.lastName),
      phone: r.text('phone', m.phone),
      email: r.text('email', m.email),
      address: r.textOr('address', '', m.address),
      houseNumber: r.textOr('houseNumber', '', m.houseNumber),
      unitNumber: r.textOr('unitNumber', '', m.unitNumber),
      city: r.text('city', m.city),
      postalCode: r.text('postalCode', m.postalCode),
      notes: r.text('notes', m.notes),
      latitude: r.number('latitude', m.latitude),
      longitude: r.number('longitude', m.longitude),
      lastContactDate: r.strictDate('lastContactDate', m.lastContactDate),
      followUpDate: r.strictDate('followUpDate', m.followUpDate),
      status: LeadStatus.fromLabel(r.textOr('status', 'Prospect', m.status)),
      outcome: r.textOr('outcome', 'Door Knocking', m.outcome),
      estimatedValue: r.textOr('estimatedValue', '', m.estimatedValue),
      pipelineGci: r.numberOrNull('pipelineGci', m.pipelineGci),
      closedGci: r.numberOrNull('closedGci', m.closedGci),
      closingDate: r.lenientDate('closingDate', m.closingDate),
      closedDate: r.lenientDate('closedDate', m.closedDate),
      closingOnCalendar: r.boolOr('closingOnCalendar', true, m.closingOnCalendar),
      mapIconCategory: r.textOr('mapIconCategory', 'lead', m.mapIconCategory),
      mapPinIcon: r.textOrNull('mapPinIcon', m.mapPinIcon),
      mapPinColor: r.truncatedOrNull('mapPinColor', m.mapPinColor),
      tenantCount: r.truncatedOrNull('tenantCount', m.tenantCount),
      group: r.textOr('group', '', m.group),
      tags: r.textItems('tags', m.tags),
      outcomes: r.textItems('outcomes', m.outcomes),
      doorRecordId: r.textOrNull('doorRecordId', m.doorRecordId),
      activity: r.mapItems('activity', m.activity),
    });
  }

  /**
   * A copy with the given fields changed. A value not given or null keeps the old one (so pipelineGci,
   * closedGci, closingDate and closedDate cannot be cleared here); the pin icon, pin colour and tenant count
   * are cleared only through their clear flags. Identity, contact and address fields are always kept.
   */
  copyWith(changes: LeadRecordChanges = {}): LeadRecord {
    return new LeadRecord({
      ...this.fields(),
      activity: changes.activity ?? this.activity,
      closedDate: changes.closedDate ?? this.closedDate,
      closedGci: changes.closedGci ?? this.closedGci,
      closingDate: changes.closingDate ?? this.closingDate,
      closingOnCalendar: changes.closingOnCalendar ?? this.closingOnCalendar,
      followUpDate: changes.followUpDate ?? this.followUpDate,
      lastContactDate: changes.lastContactDate ?? this.lastContactDate,
      mapIconCategory: changes.mapIconCategory ?? this.mapIconCategory,
      mapPinColor: changes.clearMapPinColor ? null : (changes.mapPinColor ?? this.mapPinColor),
      mapPinIcon: changes.clearMapPinIcon ? null : (changes.mapPinIcon ?? this.mapPinIcon),
      notes: changes.notes ?? this.notes,
      outcome: changes.outcome ?? this.outcome,
      outcomes: changes.outcomes ?? this.outcomes,
      pipelineGci: changes.pipelineGci ?? this.pipelineGci,
      status: changes.status ?? this.status,
      tags: changes.tags ?? this.tags,
      tenantCount: changes.clearTenantCount ? null : (changes.tenantCount ?? this.tenantCount),
    });
  }

  private fields(): LeadRecordInit {
    return {
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      phone: this.phone,
      email: this.email,
      address: this.address,
      houseNumber: this.houseNumber,
      unitNumber: this.unitNumber,
      city: this.city,
      postalCode: this.postalCode,
      notes: this.notes,
      latitude: this.latitude,
      longitude: this.longitude,
      lastContactDate: this.lastContactDate,
      followUpDate: this.followUpDate,
      estimatedValue: this.estimatedValue,
      group: this.group,
      doorRecordId: this.doorRecordId,
    };
  }
}

/** Values for a new `FollowUpRecord`. */
export interface FollowUpRecordInit {
  /** Default: a new random version-4 UUID. */
  id?: string;
  /** The contact's name. */
  name: string;
  address: string;
  note: string;
  /** A short schedule label such as the task type, "Today" or "10:30 AM". */
  when: string;
  /** 32-bit ARGB. */
  priorityColor: number;
  /** Default false. */
  completed?: boolean;
  scheduledAt: DateTime | null;
  leadId?: string | null;
  doorRecordId?: string | null;
  /** Default "". */
  email?: string;
}

/** The changes `FollowUpRecord.copyWith` takes: a value not given, or given as null, keeps the old one. */
export interface FollowUpRecordChanges {
  completed?: boolean | null;
  id?: string | null;
  scheduledAt?: DateTime | null;
}

/** One scheduled task. Immutable. */
export class FollowUpRecord {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly note: string;
  readonly when: string;
  readonly priorityColor: number;
  readonly completed: boolean;
  readonly scheduledAt: DateTime | null;
  readonly leadId: string | null;
  readonly doorRecordId: string | null;
  readonly email: string;

  /** Builds a task; never fails. */
  constructor(init: FollowUpRecordInit) {
    this.id = init.id ?? randomId();
    this.name = init.name;
    this.address = init.address;
    this.note = init.note;
    this.when = init.when;
    this.priorityColor = init.priorityColor;
    this.completed = init.completed ?? false;
    this.scheduledAt = init.scheduledAt;
    this.leadId = init.leadId ?? null;
    this.doorRecordId = init.doorRecordId ?? null;
    this.email = init.email ?? '';
  }

  /** The stored form: all 11 keys in their fixed order; `scheduledAt` in UTC (ending in "Z") or null. */
  toMap(): RecordMap {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      note: this.note,
      when: this.when,
      priorityColor: this.priorityColor,
      completed: this.completed,
      scheduledAt: this.scheduledAt?.toUtc().toIso8601String() ?? null,
      leadId: this.leadId,
      doorRecordId: this.doorRecordId,
      email: this.email,
    };
  }

  /**
   * Reads a stored task map; `scheduledAt` is read leniently and turned into local time. Throws a
   * `FormatException` on a missing or mistyped required value (`priorityColor` must be an integer) or a mistyped
   * optional one. A map without an id gets the name-based id of "FollowUpRecord:" and the map's JSON text.
   */
  static fromMap(map: Readonly<RecordMap>): FollowUpRecord {
    const r = new MapReader('FollowUpRecord', map);
    return new FollowUpRecord({
      id: r.id(),
      name: r.text('name'),
      address: r.text('address'),
      note: r.text('note'),
      when: r.text('when'),
      priorityColor: r.integer('priorityColor'),
      completed: r.boolOr('completed', false),
      scheduledAt: r.lenientDate('scheduledAt')?.toLocal() ?? null,
      leadId: r.textOrNull('leadId'),
      doorRecordId: r.textOrNull('doorRecordId'),
      email: r.textOr('email', ''),
    });
  }

  /** A copy with the given values changed; a value not given or null keeps the old one. */
  copyWith(changes: FollowUpRecordChanges = {}): FollowUpRecord {
    return new FollowUpRecord({
      id: changes.id ?? this.id,
      name: this.name,
      address: this.address,
      note: this.note,
      when: this.when,
      priorityColor: this.priorityColor,
      completed: changes.completed ?? this.completed,
      scheduledAt: changes.scheduledAt ?? this.scheduledAt,
      leadId: this.leadId,
      doorRecordId: this.doorRecordId,
      email: this.email,
    });
  }
}

/** Values for a new `QuestRecord`. */
export interface QuestRecordInit {
  /** Default: a new random version-4 UUID. */
  id?: string;
  title: string;
  /** Free status text such as "Draft", "Planned" or "Completed". */
  status: string;
  details: string;
  /** Default false. */
  completed?: boolean;
}

/** The changes `QuestRecord.copyWith` takes: a value not given, or given as null, keeps the old one. */
export interface QuestRecordChanges {
  completed?: boolean | null;
  details?: string | null;
  id?: string | null;
  status?: string | null;
  title?: string | null;
}

/** One quest. Immutable. */
export class QuestRecord {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly details: string;
  readonly completed: boolean;

  /** Builds a quest; never fails. */
  constructor(init: QuestRecordInit) {
    this.id = init.id ?? randomId();
    this.title = init.title;
    this.status = init.status;
    this.details = init.details;
    this.completed = init.completed ?? false;
  }

  /** The stored form: id, title, status, details, completed. */
  toMap(): RecordMap {
    return { id: this.id, title: this.title, status: this.status, details: this.details, completed: this.completed };
  }

  /**
   * Reads a stored quest map. Throws a `FormatException` on a missing or mistyped text or a mistyped
   * `completed`. A map without an id gets the name-based id of "QuestRecord:" and the map's JSON text.
   */
  static fromMap(map: Readonly<RecordMap>): QuestRecord {
    const r = new MapReader('QuestRecord', map);
    return new QuestRecord({
      id: r.id(),
      title: r.text('title'),
      status: r.text('status'),
      details: r.text('details'),
      completed: r.boolOr('completed', false),
    });
  }

  /** A copy with the given values changed; a value not given or null keeps the old one. */
  copyWith(changes: QuestRecordChanges = {}): QuestRecord {
    return new QuestRecord({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      status: changes.status ?? this.status,
      details: changes.details ?? this.details,
      completed: changes.completed ?? this.completed,
    });
  }
}

/** Values for a new `TerritoryRecord`; all display texts. */
export interface TerritoryRecordInit {
  /** Default: a new random version-4 UUID. */
  id?: string;
  name: string;
  /** Such as "$42,500 GCI". */
  gci: string;
  /** Such as "128 Leads". */
  leads: string;
  /** Such as "4.2%". */
  change: string;
}

/** One territory summary. Immutable, with no copy operation. */
export class TerritoryRecord {
  readonly id: string;
  readonly name: string;
  readonly gci: string;
  readonly leads: string;
  readonly change: string;

  /** Builds a territory summary; never fails. */
  constructor(init: TerritoryRecordInit) {
    this.id = init.id ?? randomId();
    this.name = init.name;
    this.gci = init.gci;
    this.leads = init.leads;
    this.change = init.change;
  }

  /** The stored form: id, name, gci, leads, change. */
  toMap(): RecordMap {
    return { id: this.id, name: this.name, gci: this.gci, leads: this.leads, change: this.change };
  }

  /**
   * Reads a stored territory map. Throws a `FormatException` when a text is missing or mistyped. A map without
   * an id gets the name-based id of "TerritoryRecord:" and the map's JSON text.
   */
  static fromMap(map: Readonly<RecordMap>): TerritoryRecord {
    const r = new MapReader('TerritoryRecord', map);
    return new TerritoryRecord({
      id: r.id(),
      name: r.text('name'),
      gci: r.text('gci'),
      leads: r.text('leads'),
      change: r.text('change'),
    });
  }
}

const noItems: readonly never[] = Object.freeze([]);

/** A list as a lead holds it: frozen, so it is shared as it is when it already is. */
function frozenCopy<T>(items: readonly T[] | undefined): readonly T[] {
  if (items === undefined || items.length === 0) return noItems;
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/** Activity entries as a lead holds them: each a frozen copy of its own. */
function frozenEntries(entries: readonly Readonly<RecordMap>[] | undefined): readonly Readonly<RecordMap>[] {
  if (entries === undefined || entries.length === 0) return noItems;
  return Object.freeze(entries.map((entry) => Object.freeze({ ...entry })));
}

// Typed reads of one stored map; every failure names the record type and the key.
class MapReader {
  private readonly map: Readonly<RecordMap>;

  constructor(
    private readonly type: RecordTypeName,
    map: unknown,
  ) {
    if (!isPlainMap(map)) throw new FormatException(`${type}: the stored value is not a map`, map);
    this.map = map;
  }

  // The field names read here are no members of Object.prototype, the one thing a plain map inherits
  // from, so what a map answers for them is its own (and asking costs a fifth of reading a record).
  private get(key: string): unknown {
    return this.map[key];
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new FormatException(`${this.type}: "${key}" must be ${expected}, found ${kindOf(value)}`);
  }

  id(): string {
    const value = this.get('id');
    if (typeof value === 'string') return value;
    if (value !== undefined && value !== null) this.fail('id', 'text', value);
    try {
      return recordNameId(this.type, this.map);
    } catch (error) {
      throw new FormatException(`${this.type}: a map without an id must hold only JSON values (${String(error)})`);
    }
  }

  text(key: string, value: unknown = this.get(key)): string {
    return typeof value === 'string' ? value : this.fail(key, 'text', value);
  }

  textOr(key: string, fallback: string, value: unknown = this.get(key)): string {
    if (value === undefined || value === null) return fallback;
    return typeof value === 'string' ? value : this.fail(key, 'text', value);
  }

  textOrNull(key: string, value: unknown = this.get(key)): string | null {
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(key, 'text or null', value);
  }

  number(key: string, value: unknown = this.get(key)): number {
    return typeof value === 'number' ? value : this.fail(key, 'a number', value);
  }

  numberOrNull(key: string, value: unknown = this.get(key)): number | null {
    if (value === undefined || value === null) return null;
    return typeof value === 'number' ? value : this.fail(key, 'a number or null', value);
  }

  integer(key: string, value: unknown = this.get(key)): number {
    return isInteger(value) ? value : this.fail(key, 'an integer', value);
  }

  truncatedOrNull(key: string, value: unknown = this.get(key)): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number') this.fail(key, 'a number or null', value);
    return truncateToInteger(value) ?? this.fail(key, 'a finite number within the integer range', value);
  }

  boolOr(key: string, fallback: boolean, value: unknown = this.get(key)): boolean {
    if (value === undefined || value === null) return fallback;
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean', value);
  }

  strictDate(key: string, value: unknown = this.get(key)): DateTime {
    if (typeof value !== 'string') this.fail(key, 'date text', value);
    const parsed = DateTime.tryParse(value);
    return parsed ?? this.fail(key, 'an ISO-8601 date', value);
  }

  lenientDate(key: string, stored: unknown = this.get(key)): DateTime | null {
    const value = stored ?? '';
    if (typeof value !== 'string') this.fail(key, 'date text or null', value);
    return value === '' ? null : DateTime.tryParse(value);
  }

  /** The texts of a list, frozen. */
  textItems(key: string, value: unknown = this.get(key)): readonly string[] {
    if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return noItems;
    if (!Array.isArray(value)) this.fail(key, 'a list', value);
    return Object.freeze(value.filter((item): item is string => typeof item === 'string'));
  }

  mapItems(key: string, value: unknown = this.get(key)): RecordMap[] {
    if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) return [];
    if (!Array.isArray(value)) this.fail(key, 'a list', value);
    return value.map((item: unknown) => {
      if (item instanceof Map) {
        const entries = [...(item as Map<unknown, unknown>).entries()];
        if (entries.some(([k]) => typeof k !== 'string')) this.fail(key, 'a list of maps with text keys', item);
        return Object.fromEntries(entries) as RecordMap;
      }
      if (!isPlainMap(item)) this.fail(key, 'a list of maps', item);
      return { ...item };
    });
  }
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}

/** The address fields that `formatLeadPropertyAddress` reads; a `LeadRecord` has them all. */
export type PropertyAddressFields = Pick<LeadRecord, 'address' | 'houseNumber' | 'unitNumber' | 'city' | 'postalCode'>;

/**
 * A lead's property address: line one the house number (left out when the street already begins with it,
 * ignoring case) and the street; line two "Unit " and the unit, then city and postal code, joined by ", ".
 * The non-empty lines are joined by a line break, or by ", " when `multiline` is false; "Address not recorded"
 * when both are empty.
 */
export function formatLeadPropertyAddress(lead: PropertyAddressFields, options: { multiline?: boolean } = {}): string {
  const unit = lead.unitNumber.trim();
  const lineOne = propertyStreetLine(lead.address, lead.houseNumber);
  const place = [lead.city.trim(), lead.postalCode.trim()].filter((part) => part !== '').join(' ');
  const lineTwo = [unit === '' ? '' : `Unit ${unit}`, place].filter((part) => part !== '').join(', ');
  const lines = [lineOne, lineTwo].filter((line) => line.trim() !== '');
  if (lines.length === 0) return 'Address not recorded';
  return lines.join((options.multiline ?? true) ? '\n' : ', ');
}

/** House number and street, both trimmed; the house number is left out when the street begins with it (ignoring case). */
export function propertyStreetLine(street: string, houseNumber: string): string {
  const s = street.trim();
  const house = houseNumber.trim();
  const showHouse = house !== '' && !s.toLowerCase().startsWith(house.toLowerCase());
  return [showHouse ? house : '', s].filter((part) => part !== '').join(' ');
}

/** An outcome's label as shown: exactly "Do Not" or "Do Not Solicit" becomes "Do not Solicit"; else unchanged. */
export function outcomeDisplayLabel(outcome: string): string {
  return outcome === 'Do Not' || outcome === 'Do Not Solicit' ? 'Do not Solicit' : outcome;
}

/** The seed lead's e-mail; the map recognises the seed lead by it. */
export const sampleLeadEmail = 'jordan.avery@example.com';

function once<T>(build: () => T): () => T {
  let built: { value: T } | undefined;
  return () => {
    built ??= { value: build() };
    return built.value;
  };
}

/** The built-in sample lead, built at its first use (last contact then, follow-up 7 days later), then fixed. */
export const sampleLead: () => LeadRecord = once(() => {
  const now = DateTime.now();
  return new LeadRecord({
    firstName: 'Jordan',
    lastName: 'Avery',
    phone: '(555) 010-1298',
    email: sampleLeadEmail,
    address: '123 Main Street',
    unitNumber: '102',
    city: 'Metro City',
    postalCode: '10001',
    notes: 'Met owner at property, follow-up requested.',
    latitude: 40.758,
    longitude: -73.9855,
    lastContactDate: now,
    followUpDate: now.add({ seconds: 604_800 }),
    estimatedValue: '$450,000',
  });
});

/** The three seed tasks, built at their first use, then fixed. */
export const followUps: () => readonly FollowUpRecord[] = once(() => {
  const now = DateTime.now();
  const task = (name: string, address: string, note: string, when: string, priorityColor: number, at: DateTime) =>
    new FollowUpRecord({ name, address, note, when, priorityColor, scheduledAt: at, completed: false, email: '' });
  return Object.freeze([
    task('Priya Raman', '482 Oak St, Unit 201', 'Spoke To Owner', 'Yesterday', 0xff25c06d, now.subtract({ seconds: 86_400 })),
    task('Marcus Bell', '1290 Bayview Ave', 'Interested', '2 Days Ago', 0xffffa600, now.subtract({ seconds: 172_800 })),
    task('Elena Ortiz', '18 River Park Road', 'Appointment Set', '10:30 AM', 0xff1d5bd7, now),
  ]);
});

/** The two seed quests, built at their first use, then fixed. */
export const quests: () => readonly QuestRecord[] = once(() =>
  Object.freeze([
    new QuestRecord({
      title: 'Park Cleanup Patrol',
      status: 'Draft',
      details: 'Seed quest used for migration verification and UI smoke checks.',
    }),
    new QuestRecord({
      title: 'Community Food Drive',
      status: 'Planned',
      details: 'Next feature milestone after map routing and account migration.',
    }),
  ]),
);

/** The one seed territory, built at its first use, then fixed. */
export const territories: () => readonly TerritoryRecord[] = once(() =>
  Object.freeze([new TerritoryRecord({ name: 'Oakwood Heights', gci: '$42,500 GCI', leads: '128 Leads', change: '4.2%' })]),
);
