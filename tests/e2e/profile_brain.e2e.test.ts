/*
 * Runs two conversation turns in a real browser and checks what each leads to. The first states a
 * liking, which must reach the profile store; the second asks about a person, and the requests
 * recorded by the backend must carry that person's details and the liking. Both turns share one
 * app and one user id, so the second depends on what the first stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AWAIT_STARTED,
  STORE_TOKENS,
  evalInPage,
  recordingSystemVoice,
  scriptReplies,
  signedInArg,
  topScreen,
} from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

const FIRST = '记住啦，你喜欢苹果。';
const SECOND = '小明最近应该挺忙的。';

/** Page code: `m`, the profile store, started. */
const STORE = `
  ${AWAIT_STARTED}
  const { PersonRecognitionManager } = await use(
    '/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts',
  );
  const m = PersonRecognitionManager.instance;
  await m.initialize();
`;

/** Page code: signed in, on the conversation log above the home screen; `arg.setup` runs first. */
const OPEN_LOG = `
  ${AWAIT_STARTED}
  ${recordingSystemVoice()}
  ${STORE_TOKENS}
  const { AppRouter } = await import('/src/core/foundation/app_router.tsx');
  const router = ServiceRegistry.require(AppRouter);
  await router.go('/dashboard');
  void router.push('/brain/conversation');
  return true;
`;

const inApp = <T>(app: AppHarness, body: string, arg?: unknown) => evalInPage<T>(app.page, body, arg);

/**
 * OPEN_LOG pushes the route without awaiting it, so the URL and the input field are waited for
 * first. The answer must be text not yet on the page, or the last wait could end before the reply
 * came.
 */
async function send(app: AppHarness, text: string, answer: string): Promise<void> {
  await app.page.waitForURL('**/brain/conversation');
  const field = topScreen(app.page).getByLabel('输入消息');
  await field.waitFor({ timeout: 20_000 });
  await field.fill(text);
  await topScreen(app.page).getByLabel('发送').click();
  await app.page.getByText(answer).waitFor({ timeout: 30_000 });
}

describe('the brain uses the profile store in chromium', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ backend: { settings: { testEndpoints: true, initialCoinBalance: 5000 } } });
  }, 60_000);
  afterAll(() => app?.stop());

  it('keeps what the owner likes and tells the language model about known people and the likes', async () => {
    await app.page.goto(app.appUrl);
    await app.page.waitForURL('**/login');
    await scriptReplies(app, FIRST);
    await inApp(app, OPEN_LOG, signedInArg(app, 'user-profile-brain'));
    await send(app, '我喜欢吃苹果', FIRST);
    // A visible reply does not prove that the liking is stored, so the page polls every 100 ms for
    // up to 10 s. On time-out it still returns what it found, and the comparison below fails
    // showing the actual names and likes.
    const owner = await inApp<{ names: (string | null)[]; likes: string[] | null }>(
      app,
      `${STORE}
       const started = Date.now();
       const owner = () => m.getAllProfiles().find((p) => p.isOwner);
       while (!(owner() && (await m.getLikes(owner().id))) && Date.now() - started < 10000) {
         await new Promise((r) => setTimeout(r, 100));
       }
       return { names: m.getAllProfiles().map((p) => p.name), likes: owner() ? await m.getLikes(owner().id) : null };`,
    );
    expect(owner).toEqual({ names: ['主人'], likes: ['苹果'] });

    // A fresh start of the app, with 小明 put in as a set-up step.
    await app.page.goto(app.appUrl + '/splash');
    await app.page.waitForURL(/\/(login|dashboard)$/);
    // The new profile spreads p.fields() and then sets the age, so the relationship given to
    // addPerson is carried over; the sentence expected below needs both.
    await inApp(
      app,
      `${STORE}
       const { PersonProfile } = await use('/src/features/assistant/brain/profile_recognition/person_profile.ts');
       const p = await m.addPerson(false, '小明', { relationship: '同事' });
       await m.updateProfile(new PersonProfile({ ...p.fields(), age: 30 }));
       return true;`,
    );
    await fetch(`${app.backend.urls.admin}/__test/ai`, { method: 'DELETE' });
    await scriptReplies(app, SECOND);
    await inApp(app, OPEN_LOG, signedInArg(app, 'user-profile-brain'));
    await send(app, '小明最近忙吗', SECOND);
    const res = await fetch(`${app.backend.urls.admin}/__test/ai/requests`);
    // Searching the reply as one string keeps the checks independent of which message holds a
    // sentence. JSON.stringify leaves Chinese characters unescaped, so they match as written.
    const sent = JSON.stringify(await res.json());
    expect(sent).toContain('小明最近忙吗');
    expect(sent).toContain('这个人是我认识的小明（与主人的关系：同事），30岁。');
    expect(sent).toContain('用户喜欢的：苹果');
  }, 120_000);
});
