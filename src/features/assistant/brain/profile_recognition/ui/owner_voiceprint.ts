import type { PersonRecognitionManager } from '../person_recognition_manager';

/** Contact fields a registration may copy onto the owner's record (blank ones are left out). */
export interface OwnerContactFields {
  phone?: string;
  occupation?: string;
  company?: string;
  website?: string;
}

/** The trimmed texts that are not blank. */
export function contactFields(texts: Record<keyof OwnerContactFields, string>): OwnerContactFields {
  const out: OwnerContactFields = {};
  for (const key of ['phone', 'occupation', 'company', 'website'] as const) {
    const t = texts[key].trim();
    if (t) out[key] = t;
  }
  return out;
}

/**
 * Puts the voiceprint on the owner's record of the profile store: the first record marked owner gets
 * the vector (and the given contact fields), its name kept; without one, a record named `name` and
 * marked owner is added with them. Says which it did.
 */
export async function storeOwnerVoiceprint(
  store: PersonRecognitionManager,
  vector: readonly number[],
  name: string,
  fields: OwnerContactFields = {},
): Promise<'updated' | 'created'> {
  await store.initialize();
  const owner = store.getAllProfiles().find((p) => p.isOwner);
  if (owner) {
    await store.updateProfile(owner.copyWith({ voiceprintFeatures: [...vector], ...fields }));
    return 'updated';
  }
  await store.addPerson(true, name, { voiceprintFeatures: [...vector], ...fields });
  return 'created';
}
