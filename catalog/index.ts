export { en } from './en';
export { th } from './th';
export { zh } from './zh';
export type { CatalogKey, CatalogShape } from './en';
export * from './strings';
export * from './reference';
export * from './message';
export * from './refusals';
