// Node tests get an in-memory IndexedDB; jsdom files get it too.
import 'fake-indexeddb/auto';

// Screens are loaded on demand, and a first import of a screen module can take over a second on a busy
// machine: the testing library's waits (findBy…, waitFor) get five.
import { configure } from '@testing-library/dom';
configure({ asyncUtilTimeout: 5000 });

// The app fetches the animal, plant and object figures' drawers at their first frame; tests that
// paint such a figure expect it at once. Fetched before each file's tests, after the file's own
// module mocks are in place.
beforeAll(async () => {
  const { loadFigureTables } = await import('../../src/features/avatar/core/figure_dispatch');
  await loadFigureTables();
});
