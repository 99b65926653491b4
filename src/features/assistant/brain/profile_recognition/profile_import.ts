import { LocalDateTime } from '../../../../utils/local_date_time';
import { PROFILE_TEXTS_AND_AGE, PersonProfile, type PersonProfileFields } from './person_profile';

/** A backed-up record's likes and dislikes; a member that is absent or null is left alone. */
export interface ProfilePreferences {
  likes?: readonly string[] | null;
  dislikes?: readonly string[] | null;
}

/** What the import needs of the profile store. */
export interface ImportTarget {
  getAllProfiles(): readonly PersonProfile[];
  _isIdTaken(id: string): boolean;
  _saveProfile(profile: PersonProfile): Promise<void>;
  _hold(profile: PersonProfile): void;
  _loadStringList(key: string): Promise<string[] | null>;
  _saveStringList(key: string, list: readonly string[]): Promise<void>;
  _saveIdList(): Promise<void>;
}

/** At most this many likes or dislikes per record. */
export const MAX_PREFERENCE_ITEMS = 500;

/** Fields a merge takes from the backed-up record only when the held one has none. */
const FILLED_FIELDS = [
  ...PROFILE_TEXTS_AND_AGE,
  'voiceprintFeatures',
  'faceEmbedding',
  'extraPhotoPaths',
  'imageLabels',
  'lastRecognizedAt',
] as const satisfies readonly (keyof PersonProfileFields)[];

function log(message: string): void {
  console.log(`[PersonRecognition] ${message}`);
}

const present = (name: string | null): name is string => name !== null && name !== '';

/** "person_" + the time in microseconds since the epoch + "_" + a number from 0 to 9998. */
function newImportId(target: ImportTarget): string {
  for (;;) {
    const id = `person_${LocalDateTime.now().microsecondsSinceEpoch}_${Math.floor(Math.random() * 9999)}`;
    if (!target._isIdTaken(id)) return id;
  }
}

/** The held record with every empty field filled from the item; "" and empty lists count as values. */
function mergeInto(held: PersonProfile, item: PersonProfile): PersonProfile {
  const fields = held.fields() as unknown as Record<string, unknown>;
  const incoming = item as unknown as Record<string, unknown>;
  for (const key of FILLED_FIELDS) {
    if (fields[key] === null) fields[key] = incoming[key];
  }
  fields.isOwner = held.isOwner || item.isOwner;
  fields.updatedAt = LocalDateTime.now();
  return new PersonProfile(fields as unknown as PersonProfileFields);
}

/**
 * Merges a list into the stored list under a key: stored items first, then new incoming items (exact text) in
 * their order until the list holds 500. An unreadable stored list counts as empty and is replaced.
 */
export async function mergeStringList(
  target: ImportTarget,
  key: string,
  incoming: readonly string[],
): Promise<void> {
  if (incoming.length === 0) return;
  const list = (await target._loadStringList(key)) ?? [];
  const seen = new Set(list);
  for (const item of incoming) {
    if (list.length >= MAX_PREFERENCE_ITEMS) break;
    if (seen.has(item)) continue;
    list.push(item);
    seen.add(item);
  }
  await target._saveStringList(key, list);
}

function preferencesOf(
  preferences: Readonly<Record<string, ProfilePreferences>>,
  id: string,
): ProfilePreferences | undefined {
  return Object.hasOwn(preferences, id) ? preferences[id] : undefined;
}

/**
 * The backup import. An item named like a held record (the last of that name in store order) fills that
 * record's empty fields and adds to its likes and dislikes; a nameless owner item does the same with the held
 * owner; every other item is added under its own id, or a new one when its id is taken. Later items see the
 * records earlier items added or merged, so items of one name chain into one record. Nothing is deleted.
 */
export async function importProfiles(
  target: ImportTarget,
  items: readonly PersonProfile[],
  preferences: Readonly<Record<string, ProfilePreferences>>,
): Promise<PersonProfile[]> {
  const byName = new Map<string, PersonProfile>();
  let owner: PersonProfile | null = null;
  for (const held of target.getAllProfiles()) {
    if (present(held.name)) byName.set(held.name, held);
    if (held.isOwner) owner = held;
  }

  const result: PersonProfile[] = [];
  for (const item of items) {
    const match = present(item.name) ? (byName.get(item.name) ?? null) : item.isOwner ? owner : null;
    const prefs = preferencesOf(preferences, item.id);
    let record: PersonProfile;
    if (match === null) {
      const id = target._isIdTaken(item.id) ? newImportId(target) : item.id;
      record = new PersonProfile({ ...item.fields(), id });
      await target._saveProfile(record);
      target._hold(record);
      if (present(record.name)) byName.set(record.name, record);
      if (record.isOwner && owner === null) owner = record;
      if (prefs?.likes) await target._saveStringList(`likes_${id}`, prefs.likes);
      if (prefs?.dislikes) await target._saveStringList(`dislikes_${id}`, prefs.dislikes);
    } else {
      record = mergeInto(match, item);
      await target._saveProfile(record);
      target._hold(record);
      // Every way to this record now leads to the merged one, so a later item merges into it as merged.
      for (const [name, held] of byName) if (held === match) byName.set(name, record);
      if (owner === match || (owner === null && record.isOwner)) owner = record;
      if (prefs?.likes) await mergeStringList(target, `likes_${match.id}`, prefs.likes);
      if (prefs?.dislikes) await mergeStringList(target, `dislikes_${match.id}`, prefs.dislikes);
    }
    result.push(record);
  }

  await target._saveIdList();
  log(`★ 备份导入完成，涉及 ${result.length} 条档案`);
  return result;
}
