// The four CRM providers a target can stand for, how stored names map to them, and each one's default field
// mapping.

export type CrmProviderName = 'apiNation' | 'zapier' | 'boldTrail' | 'salesRabbit';

/** The four CRM destinations, in the order targets are kept and shown everywhere. */
export class CrmProvider {
  static readonly apiNation = new CrmProvider('apiNation', 0, 'API Nation');
  static readonly zapier = new CrmProvider('zapier', 1, 'Zapier');
  static readonly boldTrail = new CrmProvider('boldTrail', 2, 'BoldTrail');
  static readonly salesRabbit = new CrmProvider('salesRabbit', 3, 'SalesRabbit');

  static readonly values: readonly CrmProvider[] = Object.freeze([
    CrmProvider.apiNation,
    CrmProvider.zapier,
    CrmProvider.boldTrail,
    CrmProvider.salesRabbit,
  ]);

  private constructor(
    /** The member name, which records store. */
    readonly name: CrmProviderName,
    readonly index: number,
    readonly label: string,
  ) {}

  /** The member with exactly this name (case counts), else API Nation. */
  static byName(name: unknown): CrmProvider {
    return CrmProvider.values.find((p) => p.name === name) ?? CrmProvider.apiNation;
  }

  toString(): string {
    return `CrmProvider.${this.name}`;
  }
}

/** The secret-store entry that holds a provider's API key. */
export function apiKeyEntryName(provider: CrmProvider): string {
  return `crm_sync_api_key_${provider.name}`;
}

/** The provider a stored target stands for, by its provider key (with its aliases) or else its display name. */
export function providerFromRaw(provider: unknown, displayName: unknown): CrmProvider {
  const key = (typeof provider === 'string' ? provider : '').trim().toLowerCase();
  if (key === 'zapier' || key === 'hubspot') return CrmProvider.zapier;
  if (key === 'boldtrail' || key === 'exprealty') return CrmProvider.boldTrail;
  if (key === 'salesrabbit' || key === 'sales_rabbit') return CrmProvider.salesRabbit;
  if (['apinatio', 'apination', 'api nation', 'api_nation', 'salesforce'].includes(key)) return CrmProvider.apiNation;
  const name = (typeof displayName === 'string' ? displayName : '').trim().toLowerCase();
  if (name.includes('zapier') || name.includes('hubspot')) return CrmProvider.zapier;
  if (name.includes('boldtrail') || name.includes('exprealty')) return CrmProvider.boldTrail;
  if (name.includes('salesrabbit') || name.includes('sales rabbit')) return CrmProvider.salesRabbit;
  return CrmProvider.apiNation;
}

/** A lead field name to the key the destination expects, in the order the mapping was made. */
export type FieldMappings = ReadonlyMap<string, string>;

const leadMappingFields = ['firstName', 'lastName', 'phone', 'email', 'address', 'houseNumber'] as const;
const apiNationKeys = ['contact_first_name', 'contact_last_name', 'contact_phone', 'contact_email', 'property_address', 'property_house_number'];
const plainKeys = ['first_name', 'last_name', 'phone', 'email', 'address', 'house_number'];

/** A new, changeable copy of the provider's default mapping table. */
export function defaultFieldMappingsForProvider(provider: CrmProvider): Map<string, string> {
  const keys = provider === CrmProvider.apiNation ? apiNationKeys : plainKeys;
  return new Map(leadMappingFields.map((field, i) => [field, keys[i]]));
}
