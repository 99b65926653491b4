/*
 * An in-memory permission whose counters show a test which calls were made and how often.
 */
import type { StoragePermission } from './storage_permission';

/** Test fake: `granted` is the current status, `grantOnRequest` the user's answer to a request. */
export class FakeStoragePermission implements StoragePermission {
  granted: boolean;
  grantOnRequest: boolean;
  statusChecks = 0;
  requests = 0;
  settingsOpened = 0;

  constructor({
    granted = true,
    grantOnRequest = false,
  }: { granted?: boolean; grantOnRequest?: boolean } = {}) {
    this.granted = granted;
    this.grantOnRequest = grantOnRequest;
  }

  async isGranted(): Promise<boolean> {
    this.statusChecks++;
    return this.granted;
  }
  async request(): Promise<boolean> {
    this.requests++;
    // Acceptance lasts into later `isGranted` calls; a refusal leaves `granted` untouched, so
    // asking when it is already true still gives true.
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
