// Publishes the page-wide account objects for scripts that read them from the page.
import { kavloPasswordPolicy } from './password-policy.js';
import { kavloVerificationTiming } from './verification-timing.js';

Object.assign(globalThis, { kavloPasswordPolicy, kavloVerificationTiming });
