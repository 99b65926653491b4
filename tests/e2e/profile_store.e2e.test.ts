/*
 * Checks that person records imported into the profile store survive a page reload while their
 * contents stay unreadable in browser storage. Page code built on STORE runs inside one running
 * app, and evalInPage carries arguments in and results back. The tests share that app's storage
 * and depend on their order: the first imports person_1 and person_2, the second deletes the
 * stored key and expects both to fail to load. Between steps reload() discards the page's memory,
 * so what is read afterwards comes from storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAIT_STARTED, dumpStorage as dumpPageStorage, evalInPage } from '../support/e2e_app';
import { startApp, type AppHarness } from '../support/harness';

let h: AppHarness;
beforeAll(async () => {
  h = await startApp();
});
afterAll(() => h?.stop());

/** Page code: once started, the profile store module as `store` and the record module as `records`. */
const STORE = `
  ${AWAIT_STARTED}
  const store = await use('/src/features/assistant/brain/profile_recognition/person_recognition_manager.ts');
  const records = await use('/src/features/assistant/brain/profile_recognition/person_profile.ts');
  const m = store.PersonRecognitionManager.instance;
`;

/** Loads the app afresh (a new page state: new module instances, new store object). */
const dumpStorage = () => dumpPageStorage(h.page);

async function reload(): Promise<void> {
  await h.page.goto(h.appUrl + '/splash');
  await h.page.waitForURL('**/login');
}

/**
 * An ASCII marker that changes with the clock. Searching for it does not depend on how a dump
 * writes the Chinese characters next to it.
 */
const canary = `CANARY${Date.now()}`;
// Exact in 32 bits, so the stored vector comes back as written.
const voiceprint = [0.7109375, -0.3583984375, 0.0009765625];

/**
 * The extra fields are spread last, so they can override the defaults. The timestamps carry six
 * fractional digits; a plain Date keeps milliseconds, so passing through one would cut .123456 to
 * .123 and fail the comparison after the reload.
 */
function backupItem(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    createdAt: '2024-05-01T08:30:00.123456',
    updatedAt: '2024-05-01T08:30:00.123456',
    ...fields,
  };
}

describe('the profile store in the browser', () => {
  it('keeps imported records across a reload, as ciphertext at rest', async () => {
    await reload();
    const items = [
      backupItem('person_1', { name: `${canary}人`, isOwner: true, relationship: '本人' }),
      backupItem('person_2', {
        name: '旺财',
        category: 'animal',
        classification: '狗类',
        voiceprintFeatures: voiceprint,
      }),
    ];
    const added = await evalInPage<string[]>(
      h.page,
      `${STORE}
       await m.initialize();
       const items = arg.items.map((json) => records.PersonProfile.fromJson(json));
       const result = await m.importProfiles(items, { person_1: { likes: [arg.like, '茶'] } });
       return result.map((p) => p.id);`,
      { items, like: `${canary}喜欢` },
    );
    expect(added).toEqual(['person_1', 'person_2']);

    await reload();
    const back = await evalInPage<{
      profiles: Record<string, unknown>[];
      likes: string[] | null;
    }>(
      h.page,
      `${STORE}
       await m.initialize();
       return {
         profiles: m.getAllProfiles().map((p) => ({
           name: p.name, isOwner: p.isOwner, category: p.category, classification: p.classification,
           relationship: p.relationship, createdAt: p.createdAt.toIsoString(), voiceprint: p.voiceprintFeatures,
         })),
         likes: await m._loadStringList('likes_person_1'),
       };`,
    );
    const profiles = back.profiles;
    expect(profiles.map((p) => p.name)).toEqual([`${canary}人`, '旺财']);
    expect(profiles[0]).toMatchObject({
      isOwner: true,
      relationship: '本人',
      createdAt: '2024-05-01T08:30:00.123456',
      voiceprint: null,
    });
    expect(profiles[1]).toMatchObject({ category: 'animal', classification: '狗类', voiceprint });
    expect(back.likes).toEqual([`${canary}喜欢`, '茶']);

    const dump = await dumpStorage();
    // These two positive checks prove that the dump covers the store; without them the negative
    // checks below would also pass on an empty dump. Record ids are expected in readable form,
    // record contents are not.
    expect(dump).toContain('kv:person_profiles_secure');
    expect(dump).toContain('person_1');
    expect(dump).not.toContain(canary);
    for (const v of voiceprint) expect(dump).not.toContain(String(v));
    // Searching for decimal text would miss a vector kept as bytes, so the page encodes the same
    // vector with the record module's own helpers and that text is searched for too.
    const vectorBase64 = await evalInPage<string>(
      h.page,
      `${STORE} return records.base64Encode(records._float32Bytes(arg));`,
      voiceprint,
    );
    expect(dump).not.toContain(vectorBase64);
    expect(h.consoleLines.join('\n')).not.toContain(String(voiceprint[0]));
  });

  it('counts every record as failed without the stored key, and a later save keeps every id listed', async () => {
    await evalInPage(
      h.page,
      `const { secureKeyStore } = await use('/src/platform/secure_key_store/secure_key_store.ts');
       await secureKeyStore().delete('person_recognition_aes_key');`,
    );
    await reload();
    // Emptied in place, after the reload, so that lines logged earlier cannot satisfy the search
    // for the load summary below.
    h.consoleLines.length = 0;
    const after = await evalInPage<{ count: number; ids: string[] }>(
      h.page,
      `${STORE}
       await m.initialize();
       const count = m.getAllProfiles().length;
       await m.importProfiles([records.PersonProfile.fromJson(arg)], {});
       const { kvStore } = await use('/src/platform/kv_store/kv_store.ts');
       const ids = JSON.parse(kvStore().box('person_profiles_secure').get('__all_profile_ids__'));
       return { count, ids };`,
      backupItem('person_3', { name: '新朋友' }),
    );
    // The count was taken before person_3 was imported, so it covers just the two records that
    // failed to load.
    expect(after.count).toBe(0);
    expect(h.consoleLines.some((l) => l.includes('成功 0 条，失败 2 条'))).toBe(true);
    // The new id comes first, followed by the two that failed to load: a save must not drop ids
    // merely because their records are unreadable at the moment.
    expect(after.ids).toEqual(['person_3', 'person_1', 'person_2']);
  });
});
