import { main } from './main';

/** Starts the app: a phone's app registers its root at once. */
export function startApp(): void {
  main();
}
