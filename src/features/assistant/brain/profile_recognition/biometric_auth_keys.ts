/** The box of the owner's voiceprint and face samples that gate the quick login. */
export const BIOMETRIC_AUTH_BOX = 'biometric_auth';

/** The keys of "biometric_auth". */
export const BiometricAuthKeys = {
  /** True once the owner's voice is registered. */
  voiceRegistered: 'voice_registered',
  /** True once the owner's face is registered. */
  faceRegistered: 'face_registered',
  /** Voiceprints and face samples by user: the prefix followed by the user's id. */
  prefix: { voiceprint: 'voiceprint_', face: 'face_' },
  /** The owner's name as registered. */
  ownerName: 'owner_name',
  /** The owner's voiceprint: a JSON array of numbers as text. */
  ownerVoiceprint: 'voiceprint_owner',
  /** True when the signed-in account is the local one of the biometric sign-in. */
  localAuth: 'local_auth',
} as const;

/** The two registration flags of the box. */
export type BiometricFlagKey =
  typeof BiometricAuthKeys.voiceRegistered | typeof BiometricAuthKeys.faceRegistered;
