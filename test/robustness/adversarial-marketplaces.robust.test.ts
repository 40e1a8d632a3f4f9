/*
 * Runs the shared adversarial cases whose names start with 1688, alibaba or amazon.
 */
import { adversarialCases } from './adversarialCases.js';
import { describeAdversarial } from './adversarialRun.js';

describeAdversarial(
  'marketplace scrapers on hostile 2 MB texts',
  adversarialCases.filter((c) => /^(1688|alibaba|amazon)/.test(c.name)),
);
