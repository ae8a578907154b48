// Record ids: random version-4 UUIDs for new records, name-based version-5 UUIDs for stored maps without one.

import { v4, v5 } from 'uuid';
import { jsonText } from './json_text';

/** The RFC 4122 URL namespace in which name-based ids are made. */
export const urlNamespace = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** A new version-4 UUID from the platform's secure random source, lower-case 8-4-4-4-12. */
export function randomId(): string {
  return v4();
}

const utf8 = new TextEncoder();

/**
 * The version-5 UUID (SHA-1) of `name` in the URL namespace. The name is hashed as UTF-8; a lone surrogate
 * becomes U+FFFD instead of failing.
 */
export function nameBasedId(name: string): string {
  return v5(utf8.encode(name), urlNamespace);
}

/** A stored map, as a plain object or as a `Map` that keeps outside key order. */
export type NamedMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** The record types whose id-less maps are named by type name, ":" and the map's JSON text. */
export type RecordTypeName = 'LeadRecord' | 'FollowUpRecord' | 'QuestRecord' | 'TerritoryRecord';

/**
 * The id of a lead, task, quest or territory map that has none: the name-based id of the type name, ":" and
 * the map's JSON text (e.g. "LeadRecord:{...}"). Throws when the map holds a value without JSON text.
 */
export function recordNameId(typeName: RecordTypeName, map: NamedMap): string {
  return nameBasedId(`${typeName}:${jsonText(map)}`);
}

/**
 * The id of a drawn area, imported file or visit entry map that has none: the name-based id of the map's JSON
 * text alone. Throws when the map holds a value without JSON text.
 */
export function mapNameId(map: NamedMap): string {
  return nameBasedId(jsonText(map));
}
