import { BiometricAuthKeys } from '../biometric_auth_keys';

/** The plain box of the owner registration's outcome. */
export const OWNER_PROFILE_BOX = 'owner_profile';

/** The keys of "owner_profile": its flags are named as "biometric_auth" names its own. */
export const OwnerProfileKeys = {
  voiceRegistered: BiometricAuthKeys.voiceRegistered,
  faceRegistered: BiometricAuthKeys.faceRegistered,
} as const;
