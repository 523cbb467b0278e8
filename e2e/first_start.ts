// Kept for the tests that still import the consent step from here; the steps live in steps.ts.
export { agreeToConsent } from './steps';
