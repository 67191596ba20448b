// The console screens' one import point: the console and every screen reach the shared tables,
// the live snapshot and the screens through this module.
export * from './prd-tables.js';
export * from './prd-text.js';
export { receptionDisplay, receptionLocalTime } from '../../shared/ui/tokyo-time.js';
export * from './prd-actions.js';
export * from './prd-outbound.js';
export * from './prd-review.js';
export * from './reception-strategies.js';
export * from './reception-strategy-view.js';
export * from './reception-schedule.js';
export * from './reception-timeline.js';
export * from './prd-attempts.js';
export * from './prd-catalog.js';
export * from './prd-tasks.js';
export * from './prd-setup.js';
export * from './prd-setup-rules.js';
export * from './prd-setup-form.js';
export * from './prd-setup-actions.js';
export * from './prd-results.js';
export * from './prd-call-detail.js';
export * from './prd-export.js';
export * from './prd-results-view.js';
export * from './reception-record-data.js';
export * from './reception-records.js';
