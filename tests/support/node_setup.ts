// Node tests get an in-memory IndexedDB; jsdom files get it too.
import 'fake-indexeddb/auto';

// Screens are loaded on demand, and a first import of a screen module can take over a second on a busy
// machine: the testing library's waits (findBy…, waitFor) get five.
import { configure } from '@testing-library/dom';
configure({ asyncUtilTimeout: 5000 });
