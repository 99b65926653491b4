// The app fetches the animal, plant and object figures' drawers at their first frame; tests that
// paint such a figure expect it at once. Fetched before each file's tests, after the file's own
// module mocks are in place.
beforeAll(async () => {
  const { loadFigureTables } = await import('../../src/features/avatar/core/figure_dispatch');
  await loadFigureTables();
});
