export const ProfileCategory = {
  person: 'person',
  animal: 'animal',
  plant: 'plant',
  object: 'object',
  environment: 'environment',
} as const;
export type ProfileCategory = (typeof ProfileCategory)[keyof typeof ProfileCategory];

const CATEGORY_LABELS: Record<ProfileCategory, string> = {
  person: '人物',
  animal: '动物',
  plant: '植物',
  object: '静物',
  environment: '环境',
};

export function profileCategoryLabel(category: ProfileCategory): string {
  return CATEGORY_LABELS[category] ?? CATEGORY_LABELS.person;
}

/** A known person, animal, plant, object or environment: the fields the assistant reads. */
export interface PersonProfile {
  id: string;
  name?: string | null;
  gender: string;
  age?: number | null;
  hobbies: string;
  relationship: string;
  other: string;
  isOwner: boolean;
  category: ProfileCategory;
  classification: string;
  color: string;
  voiceprintFeatures?: number[] | null;
}

export const PermissionLevel = {
  unknown: 'unknown',
  owner: 'owner',
} as const;
export type PermissionLevel = (typeof PermissionLevel)[keyof typeof PermissionLevel];
