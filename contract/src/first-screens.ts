// What the client's build writes to `first-screens.json` beside the page for the service's settings
// script: for each route a first screen opens on, which screen it is and the files its page loads
// beyond the start-up (addresses relative to the page).
export interface FirstScreenFile {
  route: string
  /** the screen's name in the build: `start`, `home`, `company`, `person` */
  screen: string
  scripts: string[]
  styles: string[]
}
