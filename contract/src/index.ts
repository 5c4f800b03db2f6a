export * from './records.js';
export * from './limits.js';
export * from './operations.js';
export * from './schemas.js';
export * from './covers.js';
export * from './book-keys.js';
