// Node tests get an in-memory IndexedDB; jsdom files get it too.
import 'fake-indexeddb/auto';
