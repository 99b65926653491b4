// Below both the facility and its implementations, so that neither imports the other for it.

/** Where the app stands towards the user, in the phone's terms. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}
