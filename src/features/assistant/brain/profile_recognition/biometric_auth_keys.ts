/** The box of the owner's voiceprint and face samples that gate the quick login. */
export const BIOMETRIC_AUTH_BOX = 'biometric_auth';

/** The keys of "biometric_auth". */
export const BiometricAuthKeys = {
  /** True once the owner's voice is registered. */
  voiceRegistered: 'voice_registered',
  /** True once the owner's face is registered. */
  faceRegistered: 'face_registered',
  /** The owner's name as registered. */
  ownerName: 'owner_name',
  /** True when the signed-in account is the local one of the biometric sign-in. */
  localAuth: 'local_auth',
  /** The owner's voiceprint: a JSON array of numbers as text. */
  ownerVoiceprint: 'voiceprint_owner',
  /** Voiceprints by user: the prefix followed by the user's id. */
  voiceprintPrefix: 'voiceprint_',
  /** Face samples by user: the prefix followed by the user's id. */
  facePrefix: 'face_',
} as const;

/** The two registration flags of the box. */
export type BiometricFlagKey =
  typeof BiometricAuthKeys.voiceRegistered | typeof BiometricAuthKeys.faceRegistered;
