import { readFileSync } from 'node:fs';
import { AWAIT_STARTED, installTestModels } from './e2e_app';

// The owner's face and voiceprint, registered in the page as the registration screens do, for the
// tests of the sign-ins that use them.

/** The PCM samples of a 16-kHz mono 16-bit WAV file, as Base64. */
export function wavPcm(file: string): string {
  const wav = readFileSync(file);
  return wav.subarray(wav.indexOf('data') + 8).toString('base64');
}

/**
 * Page code: the owner's face `arg` (a JPEG, Base64) registered; then `record`, page code with the
 * biometric box as `box`. Gives the number of samples of the face.
 */
export function registerOwnerFace(record = ''): string {
  return `
  const { FaceEmbedding } = await use('/src/features/assistant/brain/profile_recognition/face_embedding.ts');
  const engine = new FaceEmbedding();
  await engine.init();
  const face = await engine.registerFace([Uint8Array.from(atob(arg), (c) => c.charCodeAt(0))], '主人', 'owner');
  await engine.dispose();
  ${record ? `${OPEN_BOX}\n  ${record}` : ''}
  return face.samples.length;
`;
}

/**
 * Page code: once started, the tiny speech models deployed and the owner's voiceprint made from
 * `arg` (PCM, Base64); then `record`, page code with the biometric box as `box`. Gives the length of
 * the voiceprint.
 */
export function registerOwnerVoice(record: string): string {
  return `
  ${AWAIT_STARTED}
  ${installTestModels({ recogniser: true, acceptTinyRecogniser: true })}
  const deployer = (await use('/src/features/interaction/sherpa_model_deployer.ts')).SherpaModelDeployer;
  const { VoiceAnalyzer } = await use('/src/features/assistant/brain/profile_recognition/voice_analyzer.ts');
  const dir = await deployer.instance.ensureModelsDeployed();
  const analyzer = new VoiceAnalyzer();
  await analyzer.init(dir);
  const pcm = Uint8Array.from(atob(arg), (c) => c.charCodeAt(0));
  const registered = await analyzer.registerVoice(pcm, '主人');
  await analyzer.dispose();
  ${OPEN_BOX}
  ${record}
  return registered.features.vector.length;
`;
}

const OPEN_BOX = `
  const { openBiometricAuthBox } = await use('/src/features/assistant/brain/profile_recognition/biometric_auth_box.ts');
  const box = await openBiometricAuthBox();`;
