/**
 * Common ancestor of the Amazon and Shoplazza cleaners. It holds no state and
 * has no `clean`; each cleaner brings its own.
 */
export abstract class BaseDataCleaner {}
