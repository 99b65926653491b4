/*
 * Runs two ordered sign-in scenarios against one app and one backend. Setup cuts a face out of a
 * sample photo and uses the same picture for the camera clip and for the registered owner, so that
 * the two match. The face scenario creates the account, registers the face and later revokes the
 * account's tokens; the voice scenario reuses that account and starts from the login screen where
 * the first one ended. Outcomes are read from the route, the permission level in the page and the
 * collected console lines, so most checks first mark a position in the log or wait for a visible
 * text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accountByPhone } from '../../server/routes/account_store';
import { revokeTokensOfUser } from '../../server/routes/auth_tokens';
import type { DetectedFace } from '../../src/platform/face_detector/face_detector';
import { NodeFaceDetection } from '../../src/platform/face_detector/face_detector_node';
import { signInByPassword, signOutToLogin, waitForPath, latestCode } from '../support/account_pages';
import {
  AWAIT_STARTED,
  evalInPage,
  scriptReplies,
  spokenWakeWord,
  topScreen,
  writeCameraClip,
} from '../support/e2e_app';
import { cropAroundFace, decodeRgb, sampleBytes, samplePhoto } from '../support/face_photos';
import { startApp, type AppHarness } from '../support/harness';
import { registerOwnerFace, registerOwnerVoice, wavPcm } from '../support/owner_biometrics';

// The owner signs in again without typing: by face, and by voice after the wake word heard on the
// login screen itself, with the local backend, the tiny speech models, a fake camera showing one
// sample-photo face and a fake microphone looping a recording of the wake word.

const PHONE = '13812345681';
const PASSWORD = 'Quick#Login1';
/**
 * Created while the module loads, because the clip path below is derived from it before any hook
 * runs.
 */
const files = mkdtempSync(join(tmpdir(), 'xkl-quick-login-'));
const faceClip = join(files, 'face.mjpeg');
let ownerFace = '';
let h: AppHarness;

beforeAll(async () => {
  const detector = await new NodeFaceDetection(decodeRgb).createDetector({
    mode: 'accurate',
    minFaceSize: 0,
  });
  const faces = await detector.detect(sampleBytes(2));
  // Keeps the box with the largest area; on a tie the later one wins. Boxes of 40x50 and 60x60
  // compare as 2000 and 3600, so the second is kept. With no start value, reduce throws on an
  // empty list, so a photo without a detected face stops the setup here.
  const largest = faces.reduce((a: DetectedFace, b) =>
    b.box.width * b.box.height >= a.box.width * a.box.height ? b : a,
  ).box;
  const owner = cropAroundFace(samplePhoto(2), largest);
  // The clip is made from this picture by its path, so the picture has to be written first, and
  // the clip has to exist before startApp is given its path.
  writeFileSync(join(files, 'face.jpg'), owner);
  writeCameraClip(faceClip, join(files, 'face.jpg'), { width: 640, height: 480 });
  ownerFace = Buffer.from(owner).toString('base64');
  h = await startApp({
    audioFile: spokenWakeWord,
    videoFile: faceClip,
    backend: { settings: { testEndpoints: true, smsLog: () => undefined } },
  });
  // Applies to page actions and waits that pass no timeout of their own; the slow recognition
  // steps below pass longer ones.
  h.page.setDefaultTimeout(20_000);
}, 120_000);
afterAll(async () => {
  // The app is stopped before its camera clip is deleted. The optional call covers a setup that
  // failed before h was assigned, so the folder is still removed.
  await h?.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since h has no value until beforeAll has finished.
 */
const page = () => h.page;
/**
 * The exact match keeps a button whose longer label merely contains the name from being picked.
 */
const button = (name: string) => topScreen(page()).getByRole('button', { name, exact: true });
const level = () =>
  evalInPage<string>(
    page(),
    `const { PermissionManager } = await use('/src/features/assistant/brain/profile_recognition/permission_manager.ts');
     return PermissionManager.instance.level;`,
  );
const backupToken = () =>
  evalInPage<string>(
    page(),
    `const { authProvider } = await use('/src/features/auth/services/auth_notifier.ts');
     return (await authProvider.read().getRealTokenBackup())?.token ?? '';`,
  );

/** Page code: the owner's face `arg` (a JPEG, Base64) registered, as the face registration does. */
const REGISTER_FACE = registerOwnerFace("await box.put('face_registered', true);");

/** Page code: the tiny models deployed and the owner's voice made from `arg` (PCM, Base64). */
const REGISTER_VOICE = registerOwnerVoice(
  "await box.putAll({ voice_registered: true, owner_name: '主人' });",
);

/** The permission level the hub logs for the next input. */
async function hubLevel(): Promise<string> {
  // The reply is scripted before the input is sent, so that the assistant's answer is already
  // prepared when the hub asks for it.
  await scriptReplies(h, '好的');
  // Marks the end of the log, so that a line from an earlier call cannot be taken for this one.
  // The page code does not await processInput, which is why the line is polled for afterwards.
  const from = h.consoleLines.length;
  await evalInPage(
    page(),
    `${AWAIT_STARTED}
    const { CENTRAL_HUB } = await use('/src/features/assistant/brain/brain_keys.ts');
    void ServiceRegistry.require(CENTRAL_HUB).processInput('今天天气怎么样');
    return true;`,
  );
  // The poll callback also stores the line it finds, so line is set once the poll succeeds; a
  // timeout throws before the match below.
  let line: string | undefined;
  await expect
    .poll(() => (line = h.consoleLines.slice(from).find((l) => l.includes('CentralHub: 收到输入'))), {
      timeout: 20_000,
    })
    .toBeDefined();
  // A line containing permission_level=owner yields "owner"; a line without that field yields an
  // empty string, which fails the callers' comparisons.
  return /permission_level=(\w+)/.exec(line!)?.[1] ?? '';
}

/** Registers the account by code, sets its password through a recovery, signs in by password. */
async function registerAndSignIn(): Promise<void> {
  // The account services of the registration and recovery screens follow the first screen.
  const REGISTRY = `const { ServiceRegistry } = await use('/src/core/config/servicelocator.ts');
  await ServiceRegistry.loadDeferredOne('AccountScreenServices');`;
  await evalInPage(
    page(),
    `${AWAIT_STARTED}
    const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
    return (await ServiceRegistry.require(RegisterService).sendRegisterSms(arg)).success;`,
    PHONE,
  );
  // The registration code is fetched in the test process before the page code runs, so it must
  // already have been sent by the step above. The recovery code is requested only if the
  // registration succeeded, and the next step depends on it.
  expect(
    await evalInPage<boolean>(
      page(),
      `${REGISTRY}
      const { RegisterService } = await use('/src/features/auth/services/register_service.ts');
      const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
      const reg = await ServiceRegistry.require(RegisterService).registerWithSms(arg.phone, arg.code, '快捷用户');
      return reg.success && (await ServiceRegistry.require(RecoveryService).sendSmsCode(arg.phone)).success;`,
      { phone: PHONE, code: await latestCode(h, PHONE, 'register') },
    ),
  ).toBe(true);
  expect(
    await evalInPage<boolean>(
      page(),
      `${REGISTRY}
      const { RecoveryService } = await use('/src/features/auth/services/recovery_service.ts');
      return (await ServiceRegistry.require(RecoveryService).resetPassword(arg.password, arg.password, arg.phone, arg.code)).success;`,
      { phone: PHONE, code: await latestCode(h, PHONE, 'reset'), password: PASSWORD },
    ),
  ).toBe(true);
  // Going through the login screen proves that the password set by the recovery works, and leaves
  // the account signed in for the caller.
  await signOutToLogin(page());
  await signInByPassword(page(), PHONE, PASSWORD);
  await waitForPath(page(), '/dashboard');
}

/**
 * Returns right after the second click without waiting for a result, because callers expect
 * different ones: the dashboard, or a message on the login screen.
 */
async function faceLogin(): Promise<void> {
  await button('人脸登录').click();
  await button('开始验证').click();
}

it('face: the owner signs in by face, is the owner until signing out, and a stale backup signs nobody in', async () => {
  try {
    await page().goto(h.appUrl + '/');
    await waitForPath(page(), '/login');
    await registerAndSignIn();
    expect(await evalInPage(page(), REGISTER_FACE, ownerFace)).toBe(1);
    await signOutToLogin(page());
    expect(await level()).toBe('unknown');

    // The button may become enabled some time after the login screen appears, so its state is
    // polled instead of being read once.
    await expect.poll(() => button('人脸登录').isEnabled()).toBe(true);
    await faceLogin();
    await waitForPath(page(), '/dashboard');
    expect(await level()).toBe('owner');
    expect(await hubLevel()).toBe('owner');
    // Read while signed in and kept for the last check, which searches the whole console log for
    // it.
    const token = await backupToken();
    expect(token).not.toBe('');
    await signOutToLogin(page());
    expect(await level()).toBe('unknown');
    expect(await hubLevel()).toBe('unknown');

    // offline, the face button opens nothing
    await h.context.setOffline(true);
    await button('人脸登录').click();
    // Waiting for the message comes first because count() does not wait: checked straight after
    // the click, it could be zero simply because nothing had opened yet.
    await page().getByText('无法连接服务器，请检查网络连接').waitFor();
    expect(await topScreen(page()).getByTestId('face-login-dialog').count()).toBe(0);
    // The connection must be back before the next attempt, so that its failure comes from the
    // revoked token and not from being offline.
    await h.context.setOffline(false);

    // the backend no longer accepts the backup's token
    revokeTokensOfUser(h.backend.ctx.db, accountByPhone(h.backend.ctx.db, PHONE)!.id);
    // The same face that signed in earlier is shown again; what has changed is that the backend
    // refuses the saved token, so the user is asked to sign in by SMS or password.
    await faceLogin();
    await page().getByText('请先使用短信或密码登录一次，之后即可使用快捷登录').waitFor({ timeout: 45_000 });
    expect(new URL(page().url()).pathname).toBe('/login');
    expect(await level()).toBe('unknown');
    // Comparing the matching lines with an empty list makes a failure print the lines that contain
    // the token.
    expect(h.consoleLines.filter((l) => l.includes(token))).toEqual([]);
  } catch (e) {
    // A failing screenshot is swallowed so that it cannot replace the error being reported.
    await page()
      .screenshot({ path: resolve('.test-output/quick_login_face_failure.png'), timeout: 5000 })
      .catch(() => undefined);
    // Adds the last 30 console lines to the message and keeps the original error as the cause,
    // with its own stack.
    throw new Error(`${String(e)}\n--- page console ---\n${h.consoleLines.slice(-30).join('\n')}`, {
      cause: e,
    });
  }
}, 240_000);

it('voice: the wake word on the login screen opens the voice login, which signs in; leaving the screen stops the listener', async () => {
  try {
    expect(await evalInPage(page(), REGISTER_VOICE, wavPcm(spokenWakeWord))).toBe(16);
    // The first scenario revoked the account's tokens, so a password sign-in is needed to obtain a
    // working one before quick login can succeed.
    await signInByPassword(page(), PHONE, PASSWORD);
    await waitForPath(page(), '/dashboard');
    const token = await backupToken();

    // Taken before signing out, because the listener may start as soon as the login screen opens.
    const started = h.consoleLines.length;
    await signOutToLogin(page());
    const dialog = topScreen(page()).getByTestId('voice-login-dialog');
    // No button is clicked to get here: the looping wake word has to open the dialog by itself.
    await dialog.getByText('请说话... 录音中').waitFor({ timeout: 45_000 });
    expect(h.consoleLines.slice(started).some((l) => l.includes('[LoginKWS] ★ KWS监听已启动'))).toBe(true);
    expect(h.consoleLines.slice(started).some((l) => l.includes('[LoginKWS] KWS监听已停止'))).toBe(true);
    await waitForPath(page(), '/dashboard');
    expect(await level()).toBe('owner');

    // leaving the login screen while it listens
    const again = h.consoleLines.length;
    await signOutToLogin(page());
    // Navigating before the listener has started would leave nothing to stop, so its start line is
    // awaited first.
    await expect
      .poll(() => h.consoleLines.slice(again).some((l) => l.includes('[LoginKWS] ★ KWS监听已启动')), {
        timeout: 30_000,
      })
      .toBe(true);
    await page().evaluate(`(async () => {
      const { ServiceRegistry } = await import('/src/core/config/servicelocator.ts');
      const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
      await ServiceRegistry.require(AppRouter).go('/register');
    })()`);
    await waitForPath(page(), '/register');
    // Polled, since the stop line may be logged after the route has already changed.
    await expect
      .poll(() => h.consoleLines.slice(again).some((l) => l.includes('[LoginKWS] KWS监听已停止')))
      .toBe(true);
    expect(h.consoleLines.filter((l) => l.includes(token))).toEqual([]);
  } catch (e) {
    await page()
      .screenshot({ path: resolve('.test-output/quick_login_voice_failure.png'), timeout: 5000 })
      .catch(() => undefined);
    throw new Error(`${String(e)}\n--- page console ---\n${h.consoleLines.slice(-30).join('\n')}`, {
      cause: e,
    });
  }
}, 240_000);
