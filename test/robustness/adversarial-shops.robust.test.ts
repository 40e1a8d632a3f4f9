/*
 * Runs the shared adversarial cases whose names start with shopyy or woocommerce.
 */
import { adversarialCases } from './adversarialCases.js';
import { describeAdversarial } from './adversarialRun.js';

describeAdversarial(
  'Shopyy and WooCommerce scrapers on hostile 2 MB texts',
  adversarialCases.filter((c) => /^(shopyy|woocommerce)/.test(c.name)),
);
