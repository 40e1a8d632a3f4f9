/*
 * Runs the shared adversarial cases whose names start with shopify, shopline or shoplazza.
 */
import { adversarialCases } from './adversarialCases.js';
import { describeAdversarial } from './adversarialRun.js';

describeAdversarial(
  'Shopify, Shopline and Shoplazza scrapers on hostile 2 MB texts',
  adversarialCases.filter((c) => /^(shopify|shopline|shoplazza)/.test(c.name)),
);
