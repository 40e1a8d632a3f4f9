export { ProductUploadService, MISSING_TOKEN_ERROR, stripQuotes } from './ProductUploadService.js';
export { PlatformConfigFactory } from './PlatformConfigFactory.js';
export * from './types.js';
export * from './uploadSettings.js';
