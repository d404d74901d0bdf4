/** Performance marks of the app's start (read by the start-up benchmark). */
export const START_MARKS = {
  /** The app's code has loaded and starts. */
  main: 'ashvale:main',
  /** The boxes are loaded. */
  storeOpen: 'ashvale:store-open',
  /** The app root has drawn its first frame (the splash). */
  firstRender: 'ashvale:first-render',
  /** The splash hands over to the home screen. */
  home: 'ashvale:home',
} as const;
