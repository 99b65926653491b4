/*
 * Person, head and shoulders, with two curved sound waves of growing size at the right of the
 * head.
 */
import { pathIcon } from '../path_icon';

export const recordVoiceOverPath =
  'M9 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4zm7.8-9.6-1.7 1.7a3 3 0 0 1 0 3.6l1.7 1.7a5.4 5.4 0 0 0 0-7zM20.1 2l-1.6 1.6a7.7 7.7 0 0 1 0 10.8l1.6 1.6a9.9 9.9 0 0 0 0-14z';
export const RecordVoiceOverIcon = /* @__PURE__ */ pathIcon(recordVoiceOverPath);
