import { ServiceToken } from '../../../core/config/dependency_registry';
import { locator } from '../../../core/config/servicelocator';

/**
 * The assistant's owner level as the sign-in state needs it: a sign-out ends the owner's rights.
 * The assistant's permission manager implements it; start-up registers it.
 */
export interface OwnerLevelPort {
  /** Back to the level of an unknown speaker. */
  resetToUnknown(): void;
}

export const OWNER_LEVEL = new ServiceToken<OwnerLevelPort>('OwnerLevel');

/** The registered owner level, or undefined before start-up registered it. */
export function registeredOwnerLevel(): OwnerLevelPort | undefined {
  return locator.isRegistered(OWNER_LEVEL) ? locator.get(OWNER_LEVEL) : undefined;
}
