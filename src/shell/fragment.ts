/**
 * The tutorial walkthrough's state. `on` is tutorial mode: true from launch until normal
 * mode is entered, and again during each replay. The walkthrough's operations live with
 * the onboarding screens; this module holds the record and its initial values only.
 */
export interface Fragment {
  /** The step the next play shows. */
  number: number;
  on: boolean;
  /** The highest step reached since launch or since the last language change. */
  last: number;
}

export function createFragment(): Fragment {
  return { number: 1, on: true, last: 1 };
}
