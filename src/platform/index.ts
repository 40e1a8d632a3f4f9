export * from './types.js';
export { admits, refusedInvokeError } from './gatekeeper.js';
